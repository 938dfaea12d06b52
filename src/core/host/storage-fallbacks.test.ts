/*
 * Covers two parts of the host layer's start-up: the substitutes for missing web view storage and
 * the page-unload hook. Each test hands its own scope or window object to the installer instead of
 * changing the real globals, so nothing has to be restored afterwards. The checks look at what the
 * installers return and at how the patched object then behaves.
 */
import { describe, expect, it, vi } from 'vitest'
import { installPageUnloadHook } from './page-unload'
import { installStorageFallbacks, MemoryStorage } from './storage-fallbacks'

describe('storage fallbacks', () => {
  it('give an in-memory local storage that also removes keys', () => {
    const storage = new MemoryStorage()
    storage.setItem('ALviewer', '{"id":1}')
    storage.setItem('debug', 'ui:*')
    expect(storage.getItem('ALviewer')).toBe('{"id":1}')
    storage.removeItem('ALviewer')
    expect(storage.getItem('ALviewer')).toBeNull()
    expect(storage.length).toBe(1)
  })

  it('replace only what the web view lacks or cannot use', async () => {
    const broken = { get localStorage (): Storage { throw new Error('SecurityError') } }
    // The throwing getter sits on the prototype, so the installer's own property on `scope` hides
    // it and later reads no longer throw.
    const scope = Object.create(broken) as typeof globalThis
    Object.defineProperty(scope, 'indexedDB', { value: undefined, configurable: true, writable: true })
    expect(await installStorageFallbacks(scope)).toEqual({ localStorage: true, indexedDB: true })
    scope.localStorage.setItem('a', 'b')
    expect(scope.localStorage.getItem('a')).toBe('b')
    expect(typeof scope.indexedDB.open).toBe('function')
    // The second run finds both replacements usable, so it reports nothing replaced and the stored
    // items stay.
    expect(await installStorageFallbacks(scope)).toEqual({ localStorage: false, indexedDB: false })
  })
})

describe('page unload hook', () => {
  it('asks the torrent service to reload first, then runs the earlier handler and answers its text', () => {
    const order: string[] = []
    const win = { onbeforeunload: () => { order.push('earlier'); return 'Leave?' } } as unknown as Window
    installPageUnloadHook({ reload: () => order.push('reload') }, win)
    // Called by hand with `win` as `this`, since a plain object fires no unload event.
    const answer = (win.onbeforeunload as (e: Event) => unknown).call(win, {} as Event)
    expect(order).toEqual(['reload', 'earlier'])
    expect(answer).toBe('Leave?')
  })

  it('works without an earlier handler', () => {
    const reload = vi.fn()
    const win = { onbeforeunload: null } as unknown as Window
    installPageUnloadHook({ reload }, win)
    expect((win.onbeforeunload as (e: Event) => unknown).call(win, {} as Event)).toBeUndefined()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
