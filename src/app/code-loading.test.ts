// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { cache } from '../core/cache'

// Start-up loads the service and screen code while the cache is still being read, so that code must
// not look at the cache as it loads: it would see the empty stores, and what it wrote would be lost
// when the loaded stores replace them.
const OPERATIONS = ['getEntry', 'setEntry', 'read', 'write', 'deleteEntry', 'getMedia', 'requestMedia', 'updateMedia', 'cachedEntry', 'cacheEntry', 'abandon'] as const
const STORES = ['mediaCache', 'general', 'queries', 'mappings', 'user_lists', 'notifications', 'history'] as const

function recordUses (): string[] {
  const used: string[] = []
  const target = cache as unknown as Record<string, unknown>
  for (const name of OPERATIONS) {
    const original = target[name] as (...args: unknown[]) => unknown
    target[name] = (...args: unknown[]) => {
      used.push(`${name}(${String(args[1] ?? args[0])})`)
      return original.apply(cache, args)
    }
  }
  for (const name of STORES) {
    const store = cache[name] as unknown as Record<string, unknown>
    const read = Object.getOwnPropertyDescriptor(store, 'value')!.get!
    Object.defineProperty(store, 'value', { get: () => { used.push(`${name}.value`); return read() } })
    for (const method of ['subscribe', 'set', 'update']) {
      const original = store[method] as (...args: unknown[]) => unknown
      store[method] = (...args: unknown[]) => {
        used.push(`${name}.${method}`)
        return original(...args)
      }
    }
  }
  return used
}

describe('loading the interface code', () => {
  it('leaves the cache alone until the services start', async () => {
    const used = recordUses()
    await import('./start-services')
    await import('./root-screen')
    expect(used).toEqual([])
  })
})
