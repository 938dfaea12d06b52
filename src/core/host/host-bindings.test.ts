/*
 * Checks how the host interfaces bind: to defaults when nothing is installed, to an installed
 * object otherwise, and with a refusal once bound. The modules are imported inside each test,
 * because the registry keeps its state in module variables that a static import would share.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// every test gets fresh modules: bindings are made once per process
beforeEach(() => { vi.resetModules() })

describe('host interface bindings', () => {
  it('give the default results when the host installed nothing', async () => {
    const { android, common, desktop, torrent, capabilities } = await import('./index')
    expect(await desktop.getAngle()).toBe('default')
    expect(await desktop.isMinimized()).toBe(false)
    expect(await desktop.isFullScreen()).toBe(false)
    expect(await common.pickFolder('title')).toBe('')
    expect(await common.pickFile('title')).toBe('')
    expect(await common.getAppVersion()).toBe('')
    expect(await android.requestFileAccess()).toEqual({ granted: true })
    expect(common.getPlatformInfo()).toEqual({ platform: '', arch: '', session: '', development: false })
    expect(await torrent.scrape('1', [])).toBeUndefined()
    expect(torrent.stream('x', false)).toBeUndefined()
    expect(capabilities.isAndroid).toBe(true)
    expect(capabilities.maxSeeding).toBe(10)
  })

  it('take an installed interface whole and leave the others to their defaults', async () => {
    const { installHostInterfaces } = await import('./host-registry')
    const { defaultCommon } = await import('./host-defaults')
    const windowReady = vi.fn()
    // An interface is taken whole, with no merging per method, so the defaults are spread in to
    // keep the other operations callable.
    installHostInterfaces({ common: { ...defaultCommon, windowReady } })
    const { common, desktop } = await import('./index')
    common.windowReady()
    expect(windowReady).toHaveBeenCalledTimes(1)
    expect(await desktop.getAngle()).toBe('default')
  })

  it('refuse an install after the interface was bound', async () => {
    const { installHostInterfaces } = await import('./host-registry')
    const { torrent } = await import('./index')
    torrent.reload()
    const { defaultTorrent } = await import('./host-defaults')
    expect(() => installHostInterfaces({ torrent: defaultTorrent })).toThrow('already bound')
  })
})
