/**
 * Identifiers as the WebSocket tracker protocol carries them: 20 bytes written as a "binary
 * text", one character (code 0 to 255) per byte, inside JSON.
 */

/** Bytes of a tracker identifier (info hash, peer id, offer id). */
export const ID_BYTES = 20

/** Bytes as binary text. */
export function bytesToBinary (bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return text
}

/** A fresh random identifier as binary text. */
export function randomBinaryId (): string {
  return bytesToBinary(crypto.getRandomValues(new Uint8Array(ID_BYTES)))
}

/** Whether a value is an identifier as the trackers send it: 20 characters, each one byte. */
export function isBinaryId (value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== ID_BYTES) return false
  for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) > 0xff) return false
  return true
}

/** Binary text as lower-case hexadecimal digits. */
export function binaryToHex (binary: string): string {
  let hex = ''
  for (let i = 0; i < binary.length; i++) hex += binary.charCodeAt(i).toString(16).padStart(2, '0')
  return hex
}

/** The info hash that the trackers see for a swarm name: the SHA-1 of its UTF-8 bytes. */
export async function swarmInfoHash (name: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(name))
  return bytesToBinary(new Uint8Array(digest))
}
