/** Reading the values the EBML decoder hands over, whose types depend on the element and its size. */

/** Unsigned values of more than six bytes come back from the decoder as hex text. */
export function toNumber (value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && /^[0-9a-f]+$/i.test(value)) return Number.parseInt(value, 16)
  return Number.NaN
}

export function toBytes (value: unknown): Uint8Array {
  // Copied, so that the small values kept do not pin the decoder's large buffers.
  return value instanceof Uint8Array ? new Uint8Array(value) : new Uint8Array(0)
}

export function toText (value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** An element the decoder does not know arrives as bytes; a text one is read as UTF-8 without padding. */
export function bytesText (value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (!(value instanceof Uint8Array)) return undefined
  return new TextDecoder('utf-8').decode(value).replace(/\0+$/, '')
}
