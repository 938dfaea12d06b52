/**
 * Wire form of the bridge between the page, the launcher and the torrent service.
 *
 * Every bridge message is a named event with a list of arguments, `{event, args}`. Between the launcher and the torrent
 * service it travels over Node's IPC channel with `serialization: 'advanced'`, so typed arrays
 * and Buffers pass as they are. Between the launcher and the page it travels as one WebSocket
 * text frame of JSON in which every byte array is replaced by `{"$bytes": "<base64>"}`, so a
 * font or a subtitle file costs 4/3 of its size instead of one JSON number per byte.
 */
export interface BridgeMessage {
  event: string
  args: unknown[]
}

const BYTES_KEY = '$bytes'

function toBase64 (bytes: Uint8Array): string {
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
  let binary = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return btoa(binary)
}

function fromBase64 (text: string): Uint8Array {
  if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(text, 'base64'))
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** Replaces byte arrays by their base64 form, deeply; cycles become "[Circular]". */
export function encodeValue (value: unknown, seen = new WeakSet<object>()): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: toBase64(value) }
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(value)) }
  if (ArrayBuffer.isView(value)) return { [BYTES_KEY]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) }
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[Circular]'
  seen.add(value)
  let out: unknown
  if (Array.isArray(value)) out = value.map(item => encodeValue(item, seen))
  else if (value instanceof Map) out = Object.fromEntries([...value].map(([k, v]) => [String(k), encodeValue(v, seen)]))
  else if (value instanceof Date) out = value.toISOString()
  else {
    const obj: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) if (v !== undefined && typeof v !== 'function') obj[k] = encodeValue(v, seen)
    out = obj
  }
  seen.delete(value)
  return out
}

/** Restores byte arrays from their base64 form, deeply. */
export function decodeValue (value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(decodeValue)
  const obj = value as Record<string, unknown>
  const keys = Object.keys(obj)
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof obj[BYTES_KEY] === 'string') return fromBase64(obj[BYTES_KEY])
  const out: Record<string, unknown> = {}
  for (const k of keys) out[k] = decodeValue(obj[k])
  return out
}

/** One WebSocket text frame for a message. */
export function encodeFrame (message: BridgeMessage): string {
  return JSON.stringify({ event: message.event, args: encodeValue(message.args ?? []) })
}

/** Reads a WebSocket text frame; null for anything that is not a bridge message. */
export function decodeFrame (frame: string): BridgeMessage | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(frame)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object') return null
  const { event, args } = parsed as Partial<BridgeMessage>
  if (typeof event !== 'string' || (args !== undefined && !Array.isArray(args))) return null
  return { event, args: (decodeValue(args ?? []) as unknown[]) }
}
