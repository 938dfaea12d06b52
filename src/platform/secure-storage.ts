import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

/** Key-value storage for secrets such as account tokens. */
export interface SecureStorage {
  /** The value of `key`, or null when there is none (or it can no longer be read). */
  get: (key: string) => Promise<string | null>
  set: (key: string, value: string) => Promise<void>
  delete: (key: string) => Promise<void>
}

interface SealedValue {
  iv: Uint8Array
  data: ArrayBuffer
}

interface SecureSchema extends DBSchema {
  keys: { key: string, value: CryptoKey }
  values: { key: string, value: SealedValue }
}

export const SECURE_DB_NAME = 'kavro-secure'
const MASTER_KEY = 'master'

/**
 * Values sealed with AES-GCM under a key that WebCrypto creates as non-extractable: the key can
 * be used by this origin but its bytes can never be read out, not even from the database that
 * keeps it. Each value has its own random IV and is bound to its key name, so sealed values
 * cannot be swapped between keys.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  #db: Promise<IDBPDatabase<SecureSchema>> | null = null
  #key: Promise<CryptoKey> | null = null
  #name: string
  #subtle: SubtleCrypto

  constructor (name = SECURE_DB_NAME, subtle: SubtleCrypto = globalThis.crypto.subtle) {
    this.#name = name
    this.#subtle = subtle
  }

  async get (key: string): Promise<string | null> {
    const db = await this.#open()
    const sealed = await db.get('values', key)
    if (!sealed) return null
    try {
      const plain = await this.#subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: this.#bind(key) }, await this.#masterKey(), sealed.data)
      return new TextDecoder().decode(plain)
    } catch (error) {
      // a value sealed under a lost key, or tampered with, reads as absent
      console.warn(`Secure value "${key}" could not be opened:`, (error as Error).name)
      return null
    }
  }

  async set (key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const data = await this.#subtle.encrypt({ name: 'AES-GCM', iv, additionalData: this.#bind(key) }, await this.#masterKey(), new TextEncoder().encode(value))
    await (await this.#open()).put('values', { iv, data }, key)
  }

  async delete (key: string): Promise<void> {
    await (await this.#open()).delete('values', key)
  }

  #bind (key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`kavro-secure:${key}`)
  }

  #open (): Promise<IDBPDatabase<SecureSchema>> {
    this.#db ??= openDB<SecureSchema>(this.#name, 1, {
      upgrade (db) {
        db.createObjectStore('keys')
        db.createObjectStore('values')
      }
    }).catch((error: unknown) => {
      this.#db = null
      throw error
    })
    return this.#db
  }

  #masterKey (): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const db = await this.#open()
      const stored = await db.get('keys', MASTER_KEY)
      if (stored) return stored
      const created = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      // two first uses at once may both create a key; the one that lands first wins for both
      const tx = db.transaction('keys', 'readwrite')
      const raced = await tx.store.get(MASTER_KEY)
      if (!raced) await tx.store.put(created, MASTER_KEY)
      await tx.done
      return raced ?? created
    })().catch((error: unknown) => {
      this.#key = null
      throw error
    })
    return this.#key
  }
}

export function createSecureStorage (): SecureStorage {
  return new WebCryptoSecureStorage()
}

/** The page's secure storage; its database opens at the first use. */
export const secureStorage: SecureStorage = createSecureStorage()
