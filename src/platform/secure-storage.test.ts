import { openDB } from 'idb'
import { describe, expect, it } from 'vitest'
import { WebCryptoSecureStorage } from './secure-storage'

let counter = 0
const freshName = (): string => `secure-test-${++counter}`

/** Every byte that the database holds for the values, as text. */
async function storedBytes (name: string): Promise<string> {
  const db = await openDB(name)
  const records = await db.getAll('values')
  db.close()
  return records.map(r => new TextDecoder('latin1').decode(new Uint8Array(r.data)) + new TextDecoder('latin1').decode(r.iv)).join('')
}

describe('secure storage', () => {
  it('gives back what was stored, also from a new instance, and forgets deleted values', async () => {
    const name = freshName()
    const first = new WebCryptoSecureStorage(name)
    await first.set('anilist:1', 'token-one')
    await first.set('anilist:2', 'token-two')
    const second = new WebCryptoSecureStorage(name)
    expect(await second.get('anilist:1')).toBe('token-one')
    expect(await second.get('anilist:2')).toBe('token-two')
    await second.delete('anilist:1')
    expect(await second.get('anilist:1')).toBeNull()
    expect(await second.get('never-set')).toBeNull()
  })

  it('keeps no plaintext at rest, and a key that cannot be exported', async () => {
    const name = freshName()
    const storage = new WebCryptoSecureStorage(name)
    const secret = 'plaintext-access-token-0123456789'
    await storage.set('k', secret)
    expect(await storedBytes(name)).not.toContain(secret)
    const db = await openDB(name)
    const key = await db.get('keys', 'master') as CryptoKey
    db.close()
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('reads a tampered value, or one moved to another key, as absent', async () => {
    const name = freshName()
    const storage = new WebCryptoSecureStorage(name)
    await storage.set('a', 'value-a')
    await storage.set('b', 'value-b')
    const db = await openDB(name)
    const sealed = await db.get('values', 'a')
    await db.put('values', sealed, 'b')
    const bytes = new Uint8Array(sealed.data)
    bytes[0] ^= 1
    await db.put('values', { iv: sealed.iv, data: bytes.buffer }, 'c')
    db.close()
    const reader = new WebCryptoSecureStorage(name)
    const warn = console.warn
    console.warn = () => undefined
    try {
      expect(await reader.get('b')).toBeNull()
      expect(await reader.get('c')).toBeNull()
      expect(await reader.get('a')).toBe('value-a')
    } finally {
      console.warn = warn
    }
  })
})
