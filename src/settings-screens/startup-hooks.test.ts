import createDebug from 'debug'
import { afterAll, describe, expect, it, vi } from 'vitest'

const host = vi.hoisted(() => ({
  requestFileAccess: vi.fn(() => Promise.resolve({ granted: true })),
  setDiscordRPC: vi.fn(),
  setDoH: vi.fn(),
  version: { resolve: (_version: string) => undefined as void }
}))

vi.mock('../core/host', async (original) => {
  const real = await original<typeof import('../core/host')>()
  return {
    ...real,
    common: { ...real.defaultCommon, getAppVersion: () => new Promise<string>(resolve => { host.version.resolve = resolve }), getPlatformInfo: () => ({ platform: 'android', arch: 'aarch64', development: false }) },
    android: { ...real.defaultAndroid, requestFileAccess: host.requestFileAccess },
    desktop: { ...real.defaultDesktop, setDiscordRPC: host.setDiscordRPC, setDoH: host.setDoH }
  }
})

const lines: string[] = []
createDebug.enable('ui:settings-view')
createDebug.log = (line: string) => { lines.push(line) }
afterAll(() => createDebug.disable())

describe('start-up hooks of the settings screens', () => {
  it('take the host version with its log line, tell rich presence once, and check the download folder 2.5 s later', async () => {
    vi.useFakeTimers()
    const { settings } = await import('../core/settings')
    settings.set({ ...settings.value, torrentPathNew: '/sdcard/Anime', enableDoH: false })
    const { appVersion, startSettingsScreens } = await import('./index')
    await startSettingsScreens()
    expect(appVersion.value).toBe('1.0.0')
    host.version.resolve('1.4.0-beta.2')
    await vi.advanceTimersByTimeAsync(0)
    expect(appVersion.value).toBe('1.4.0-beta.2')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/v1\.4\.0-beta\.2 Android aarch64 +\{"uiScale"/)

    await vi.advanceTimersByTimeAsync(100)
    expect(host.setDiscordRPC).toHaveBeenCalledTimes(1)
    expect(host.setDiscordRPC).toHaveBeenCalledWith('full')
    expect(host.setDoH).not.toHaveBeenCalled()
    expect(host.requestFileAccess).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2_400)
    expect(host.requestFileAccess).toHaveBeenCalledTimes(1)
    // a second start runs nothing again
    await startSettingsScreens()
    await vi.advanceTimersByTimeAsync(3_000)
    expect(host.requestFileAccess).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})
