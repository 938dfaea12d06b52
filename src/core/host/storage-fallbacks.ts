/** Local storage kept in memory, for a web view that has none. */
export class MemoryStorage implements Storage {
  #items = new Map<string, string>()

  get length (): number {
    return this.#items.size
  }

  getItem (key: string): string | null {
    return this.#items.get(String(key)) ?? null
  }

  setItem (key: string, value: string): void {
    this.#items.set(String(key), String(value))
  }

  // sign-out removes the account keys, so this is needed as much as set and get
  removeItem (key: string): void {
    this.#items.delete(String(key))
  }

  clear (): void {
    this.#items.clear()
  }

  key (index: number): string | null {
    return [...this.#items.keys()][index] ?? null
  }
}

function usableLocalStorage (scope: typeof globalThis): boolean {
  try {
    const storage = scope.localStorage
    if (!storage) return false
    const probe = '__kavro_probe__'
    storage.setItem(probe, probe)
    storage.removeItem(probe)
    return true
  } catch {
    // a disabled or full storage throws on access
    return false
  }
}

/**
 * Puts in-memory local storage and an in-memory key-value database in place where the web view
 * lacks them, before anything reads them. Answers what was replaced.
 */
export async function installStorageFallbacks (scope: typeof globalThis = globalThis): Promise<{ localStorage: boolean, indexedDB: boolean }> {
  const replaced = { localStorage: false, indexedDB: false }
  if (!usableLocalStorage(scope)) {
    Object.defineProperty(scope, 'localStorage', { value: new MemoryStorage(), configurable: true, writable: true })
    replaced.localStorage = true
  }
  let hasDatabase = false
  try {
    hasDatabase = typeof scope.indexedDB?.open === 'function'
  } catch {
    hasDatabase = false
  }
  if (!hasDatabase) {
    const { indexedDB, IDBKeyRange } = await import('fake-indexeddb')
    Object.defineProperty(scope, 'indexedDB', { value: indexedDB, configurable: true, writable: true })
    Object.defineProperty(scope, 'IDBKeyRange', { value: IDBKeyRange, configurable: true, writable: true })
    replaced.indexedDB = true
  }
  return replaced
}
