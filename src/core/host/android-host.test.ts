/*
 * Drives AndroidHost from both of its ends: the tests emit and invoke on a real IpcWire as the
 * page would, and play the phone through a fake platform and bridge. makeHost builds the host on
 * the wire that beforeEach renews, and returns the fakes for the assertions. Time is faked
 * throughout, so delays and polling move only when a test advances them. Advancing by 0 ms is how
 * a test lets the host's pending promises, such as the notification permission, settle before it
 * goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PhonePlatform } from '../../platform'
import type { BridgeClient, BridgeListener } from '../../platform/bridge-client'
import { createLocalNotifications } from '../../platform/local-notifications'
import { createForegroundService } from '../../platform/foreground-service'
import { EmittingKeyboard } from '../../platform/keyboard'
import type { ToPageEvent, TorrentSettings } from '../../platform/bridge-messages'
import { AndroidHost } from './android-host'
import { CHANNELS } from './channels'
import { logExportName } from './dialog-handler'
import { IpcWire } from './ipc-wire'

/**
 * Stands in for the torrent service's side of the bridge: what the host sends is recorded in
 * order, and fromService plays an event coming back.
 */
class FakeBridge implements BridgeClient {
  sent: [string, unknown[]][] = []
  listeners = new Map<string, Set<(...args: unknown[]) => void>>()
  /**
   * Already resolved, so a port request waits only for a microtask before its handshake starts.
   */
  readonly ready = Promise.resolve()
  send (event: string, ...args: unknown[]): void { this.sent.push([event, args]) }
  addListener<K extends ToPageEvent> (event: K, listener: BridgeListener<K>): () => void {
    const held = listener as (...args: unknown[]) => void
    const set = this.listeners.get(event) ?? new Set()
    set.add(held)
    this.listeners.set(event, set)
    return () => { set.delete(held) }
  }

  fromService (event: string, ...args: unknown[]): void {
    // Iterates over a copy, so a listener added during delivery waits for the next event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args)
  }
}

/**
 * Holds just the parts of the platform these tests reach, hence the cast through unknown. The same
 * object is also returned as raw, where the mocks keep their types and can be told to fail or
 * answer differently.
 */
function fakePlatform () {
  const bridge = new FakeBridge()
  const opened: string[] = []
  const splash = { state: 'visible' as string, hide: vi.fn((options?: { fadeOutDuration?: number }) => { splash.state = `hidden after ${options?.fadeOutDuration}` }) }
  const statusBar = { visible: true, style: 'LIGHT', hide: vi.fn(), show: vi.fn(), setStyle: vi.fn() }
  const notifications = createLocalNotifications(undefined)
  const activeListeners: ((active: boolean) => void)[] = []
  const saved: { name: string, data: unknown }[] = []
  const platform = {
    bridge,
    splash,
    statusBar,
    keyboard: new EmittingKeyboard(),
    notifications,
    lifecycle: {
      openUrl: (url: string) => opened.push(url),
      // Keeps the listeners so that a test can play the app leaving and returning.
      onActiveChange: (listener: (active: boolean) => void) => { activeListeners.push(listener); return () => undefined }
    },
    logFile: { read: vi.fn(async () => 'line one\n'), clear: vi.fn(async () => undefined), write: vi.fn(), configure: vi.fn() },
    device: { getInfo: async () => ({ model: 'm' }), getBatteryInfo: async () => ({ batteryLevel: 0.5 }), memoryGigabytes: () => undefined },
    fileManager: { pickFolder: vi.fn(async (): Promise<{ path?: string }> => ({ path: encodeURIComponent('com.android.externalstorage.documents/tree/primary:Anime') })), hasAllFilesAccess: vi.fn(), requestAllFilesAccess: vi.fn() },
    fileSystem: { storageRoots: { primary: '/home/user/', volume: (id: string) => `/storage/${id}/` } },
    saveDialog: { save: vi.fn(async (file: { name: string, data: unknown }) => { saved.push(file); return { path: '/x' } }) },
    foregroundService: createForegroundService()
  }
  return { platform: platform as unknown as PhonePlatform, bridge, opened, splash, statusBar, notifications, activeListeners, saved, raw: platform }
}

/**
 * Renewed for each test, so handlers and listeners of an earlier host cannot react to a later
 * test's messages.
 */
let ipcWire: IpcWire
beforeEach(() => {
  vi.useFakeTimers()
  ipcWire = new IpcWire({ error: vi.fn(), warn: vi.fn() })
})
// Also puts back the real clock after a test that set the system time.
afterEach(() => { vi.useRealTimers() })

/**
 * The overrides are spread last, so they win over the defaults, including the release-build
 * setting.
 */
function makeHost (overrides: Partial<ConstructorParameters<typeof AndroidHost>[0]> = {}) {
  const fake = fakePlatform()
  const errorToast = vi.fn()
  const host = new AndroidHost({ ipcWire, platform: fake.platform, development: false, errorToast, ...overrides })
  return { host, errorToast, ...fake }
}

describe('AndroidHost', () => {
  // The host listens for windowReady once, so the second emit starts no second timer. Nothing has
  // happened at 149 ms, and the single call comes at 150 ms.
  it('hides the splash 150 ms after the first windowReady, with a 200 ms fade', () => {
    const { splash } = makeHost()
    ipcWire.emit(CHANNELS.windowReady)
    ipcWire.emit(CHANNELS.windowReady)
    vi.advanceTimersByTime(149)
    expect(splash.hide).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(splash.hide).toHaveBeenCalledTimes(1)
    expect(splash.hide).toHaveBeenCalledWith({ fadeOutDuration: 200 })
  })

  it('hides the splash at once in a development build', () => {
    const { splash } = makeHost({ development: true })
    expect(splash.hide).toHaveBeenCalledTimes(1)
  })

  // The three calls are one from the constructor, one from the keyboard and one from the app
  // becoming active; becoming inactive adds none.
  it('keeps the status bar hidden when the keyboard is about to hide and when the app is active again', () => {
    const { statusBar, raw, activeListeners } = makeHost()
    expect(statusBar.hide).toHaveBeenCalledTimes(1)
    raw.keyboard.emit('willHide')
    activeListeners.forEach(listener => listener(false))
    activeListeners.forEach(listener => listener(true))
    expect(statusBar.hide).toHaveBeenCalledTimes(3)
  })

  it('prints the service log lines at their level and forwards reloads to the service', () => {
    const { bridge } = makeHost()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    bridge.fromService('torrent:log', { level: 'error', message: 'bad' })
    bridge.fromService('torrent:log', { level: 'debug', message: 'fine' })
    expect(error).toHaveBeenCalledWith('bad')
    expect(debug).toHaveBeenCalledWith('fine')
    error.mockRestore()
    debug.mockRestore()
    ipcWire.emit(CHANNELS.torrentReload)
    // Compares the whole list, so it also shows that neither construction nor the log lines sent
    // anything to the service.
    expect(bridge.sent).toEqual([['torrent:reload', []]])
  })

  it('runs the handshake for a port request and then lets notification links through', async () => {
    const { host, bridge } = makeHost()
    const port = ipcWire.invoke(CHANNELS.portRequest, { maxConns: 1 } as TorrentSettings)
    // Lets the wait for the bridge's readiness pass; handleNotify is set just before the handshake
    // sends port-init.
    await vi.advanceTimersByTimeAsync(0)
    expect(host.handleNotify).toBe(true)
    expect(bridge.sent).toEqual([['port-init', []]])
    bridge.fromService('service-heartbeat')
    bridge.fromService('torrentRequest')
    await expect(port).resolves.toHaveProperty('postMessage')
  })

  it('schedules a notification with its action type and ids from 9001 once permission is settled', async () => {
    const { host, notifications } = makeHost()
    // Until permission is settled canNotify is false and the host drops notifications without
    // queueing them, so this has to come before the first emit.
    await vi.advanceTimersByTimeAsync(0)
    expect(host.canNotify).toBe(true)
    const buttons = [{ text: 'Continue Watching', activation: 'kavro://search/21' }, { text: 'View Anime', activation: 'kavro://anime/21' }]
    ipcWire.emit(CHANNELS.notify, { title: 'Ep 5', message: 'out', icon: 'i', button: buttons })
    ipcWire.emit(CHANNELS.notify, { title: 'Ep 6', message: 'out', icon: 'i', button: [buttons[1]] })
    expect(notifications.scheduled.map(n => [n.id, n.actionTypeId])).toEqual([[9001, 'continue_watching'], [9002, 'view_anime']])
  })

  // A link pressed too early is not lost: the host looks again every 50 ms until handleNotify is
  // true. Nothing opens during the first 500 ms, then the next look opens both links in the order
  // they were pressed. The javascript link is refused before any waiting starts.
  it('opens a tapped notification link only once a port was requested, and never a foreign link', async () => {
    const { host, notifications, opened } = makeHost()
    await vi.advanceTimersByTimeAsync(0)
    ipcWire.emit(CHANNELS.notify, { title: 'a', button: [{ text: 'Start Watching', activation: 'kavro://search/1' }, { text: 'View Anime', activation: 'kavro://anime/1' }] })
    ipcWire.emit(CHANNELS.notify, { title: 'b', button: [{ text: 'View', activation: 'javascript:alert(1)' }] })
    notifications.perform(9001, 'watch_anime')
    notifications.perform(9001, 'tap')
    notifications.perform(9002, 'tap')
    await vi.advanceTimersByTimeAsync(500)
    expect(opened).toEqual([])
    host.handleNotify = true
    await vi.advanceTimersByTimeAsync(50)
    expect(opened).toEqual(['kavro://search/1', 'kavro://anime/1'])
  })

  it('installs the update on quitAndInstall only while one is available', () => {
    const install = vi.fn()
    // The host reads updateAvailable at each quitAndInstall, so changing this same object between
    // the emits is enough.
    const updater = { updateAvailable: false, install }
    makeHost({ createUpdater: () => updater })
    ipcWire.emit(CHANNELS.quitAndInstall)
    expect(install).not.toHaveBeenCalled()
    updater.updateAvailable = true
    ipcWire.emit(CHANNELS.quitAndInstall)
    expect(install).toHaveBeenCalledWith(true)
  })
})

describe('Debug and Dialog', () => {
  it('answers the device info, clears the log, and exports it under a timed name', async () => {
    const { saved, raw } = makeHost()
    // The faked clock stands still between the calls, so the export's name can be checked to the
    // millisecond: the colons and the dot of the ISO time become hyphens.
    vi.setSystemTime(new Date('2025-01-02T03:04:05.678Z'))
    expect(await ipcWire.invoke(CHANNELS.getDeviceInfo)).toEqual({ info: { model: 'm' }, battery: { batteryLevel: 0.5 }, ram: {} })
    expect(await ipcWire.invoke(CHANNELS.resetLog)).toEqual({ success: true })
    expect(raw.logFile.clear).toHaveBeenCalled()
    expect(await ipcWire.invoke(CHANNELS.exportLog)).toEqual({ error: false })
    expect(saved[0].name).toBe('kavro-log-2025-01-02T03-04-05-678Z.log')
    expect(new TextDecoder().decode(saved[0].data as Uint8Array)).toBe('line one\n')
    expect(logExportName(new Date('2025-01-02T03:04:05.678Z'))).toBe('kavro-log-2025-01-02T03-04-05-678Z.log')
  })

  // A failed save is logged and still resolves with an answer, so the page needs no catch of its
  // own.
  it('answers {error: true} when the export fails', async () => {
    const { raw } = makeHost()
    raw.saveDialog.save.mockRejectedValueOnce(new Error('no space'))
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await ipcWire.invoke(CHANNELS.exportLog)).toEqual({ error: true })
    expect(error).toHaveBeenCalledWith('Failed to export logs', expect.any(Error))
    error.mockRestore()
  })

  // The default pick decodes to primary:Anime, and the primary root /home/user/ plus Anime gives
  // the path. A rejected pick and an answer without a path both count as cancelled. A folder of
  // another provider gives an empty answer and a toast naming that provider.
  it('maps a picked folder, cancels on a failure, and toasts a refused one', async () => {
    const { raw, errorToast } = makeHost()
    expect(await ipcWire.invoke(CHANNELS.pickFolder)).toEqual({ path: '/home/user/Anime' })
    raw.fileManager.pickFolder.mockRejectedValueOnce(new Error('closed'))
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    expect(await ipcWire.invoke(CHANNELS.pickFolder)).toEqual({ cancelled: true })
    debug.mockRestore()
    raw.fileManager.pickFolder.mockResolvedValueOnce({})
    expect(await ipcWire.invoke(CHANNELS.pickFolder)).toEqual({ cancelled: true })
    raw.fileManager.pickFolder.mockResolvedValueOnce({ path: encodeURIComponent('com.example.cloud/tree/x:y') })
    expect(await ipcWire.invoke(CHANNELS.pickFolder)).toEqual({})
    expect(errorToast).toHaveBeenCalledWith('Unverified app', { description: expect.stringContaining('got: com.example.cloud') })
  })
})
