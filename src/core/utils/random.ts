const STRING_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~'
// the largest multiple of the alphabet's length below 256; bytes at or above it are drawn again so every character is equally likely
const STRING_BYTE_LIMIT = 256 - (256 % STRING_ALPHABET.length)

function randomBytes (length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length))
}

/** A whole number drawn uniformly from ceil(min) to floor(max), both included. */
export function randomInt (min: number, max: number): number {
  const low = Math.ceil(min)
  const high = Math.floor(max)
  return Math.floor(Math.random() * (high - low + 1)) + low
}

/** `length` random hexadecimal digits. */
export function randomHex (length: number): string {
  let text = ''
  for (const byte of randomBytes(length)) text += (byte & 15).toString(16)
  return text
}

/**
 * `length` characters drawn uniformly from the 66 characters allowed in sign-in state and code verifiers.
 * Uses the platform's cryptographic generator: these texts guard a sign-in.
 */
export function randomString (length: number): string {
  let text = ''
  while (text.length < length) {
    for (const byte of randomBytes(length - text.length)) {
      if (byte < STRING_BYTE_LIMIT) text += STRING_ALPHABET[byte % STRING_ALPHABET.length]
    }
  }
  return text
}
