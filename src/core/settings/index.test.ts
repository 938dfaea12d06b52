import { describe, expect, it } from 'vitest'
import { cache, cacheReady, caches } from '../cache'

describe('the module instances', () => {
  it('start without a browser and keep the settings in the cache', async () => {
    const { defaultSettings, settings, startSettings, sync } = await import('.')
    // as at start-up: the settings start once the cache is ready
    await cacheReady()
    startSettings({ cache, storage: null })
    expect(cache.cacheID).toBe('default')
    expect(settings.value.toasts).toBe(defaultSettings.toasts)
    expect(settings.value.homeSections).toHaveLength(10)
    expect(cache.getEntry(caches.GENERAL, 'settings')).toBe(settings.value)
    sync.set([3])
    expect(cache.getEntry(caches.GENERAL, 'sync')).toEqual([3])
  })
})
