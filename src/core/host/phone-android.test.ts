/*
 * Exercises the android object with a real foreground service and status bar, and with fakes for
 * the lifecycle, permissions and browser. File access is a conversation: check, send the user to
 * the system's setting, wait for the app to become active, check again. The tests play the user's
 * part by calling becomeActive. The others cover the bar style, the keyboard's hold on the status
 * bar and the service that runs around an external player.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppLifecycle } from '../../platform/app-lifecycle'
import { createForegroundService } from '../../platform/foreground-service'
import { createStatusBar } from '../../platform/status-bar'
import { ALL_FILES_ACCESS_ERROR, createPhoneAndroid, STORAGE_ACCESS_ERROR } from './phone-android'

/**
 * access lists the answers of successive all-files checks: [false, true] means refused at first
 * and granted after the return. Once the list is used up, the answer is false.
 */
function setUp ({ storage = 'granted', access = [true] }: { storage?: string, access?: boolean[] } = {}) {
  const activeListeners = new Set<(active: boolean) => void>()
  const answers = [...access]
  const fileManager = {
    pickFolder: vi.fn(),
    hasAllFilesAccess: vi.fn(async () => ({ granted: answers.shift() ?? false })),
    requestAllFilesAccess: vi.fn(async () => undefined)
  }
  const foregroundService = createForegroundService()
  const opened: string[] = []
  let keyboard = false
  const statusBar = createStatusBar(undefined)
  const android = createPhoneAndroid({
    lifecycle: { onActiveChange: (l: (a: boolean) => void) => { activeListeners.add(l); return () => activeListeners.delete(l) }, minimize: vi.fn(), onBackButton: vi.fn() } as unknown as AppLifecycle,
    toast: { show: vi.fn(async () => undefined) },
    statusBar,
    fileSystem: { checkPermissions: async () => ({ publicStorage: storage as 'granted' }), storageRoots: { primary: '/', volume: () => '/' } },
    fileManager,
    foregroundService,
    browser: { open: vi.fn(async (url: string) => { opened.push(`${url} during ${foregroundService.current?.id}`) }) },
    keyboardVisible: () => keyboard
  })
  // Loops over a copy, because listeners may unsubscribe while they are being called.
  const becomeActive = (): void => { for (const l of [...activeListeners]) l(true) }
  return { android, fileManager, foregroundService, opened, statusBar, becomeActive, setKeyboard: (v: boolean) => { keyboard = v }, activeListeners }
}

describe('android.requestFileAccess', () => {
  it('refuses without storage access', async () => {
    expect(await setUp({ storage: 'denied' }).android.requestFileAccess()).toEqual({ granted: false, error: STORAGE_ACCESS_ERROR })
  })

  it('grants at once with all-files access', async () => {
    const { android, fileManager } = setUp({ access: [true] })
    expect(await android.requestFileAccess()).toEqual({ granted: true })
    expect(fileManager.requestAllFilesAccess).not.toHaveBeenCalled()
  })

  it.each([
    [true, { granted: true }],
    [false, { granted: false, error: ALL_FILES_ACCESS_ERROR }]
  ])('asks for all-files access and, back in the app, answers by the new state (%s)', async (after, expected) => {
    const { android, fileManager, becomeActive, activeListeners } = setUp({ access: [false, after] })
    // Not awaited yet: the answer comes only after the app is active again, so awaiting here would
    // hang.
    const answer = android.requestFileAccess()
    // The checks before the request are asynchronous; becoming active too early could find no
    // listener waiting.
    await vi.waitFor(() => expect(fileManager.requestAllFilesAccess).toHaveBeenCalled())
    becomeActive()
    expect(await answer).toEqual(expected)
    // The listener must be gone after one answer, or each request would leave another behind.
    expect(activeListeners.size).toBe(0)
  })
})

describe('android system bars and external playback', () => {
  it('gives light bars for "LIGHT" only, and leaves the status bar while the keyboard shows', () => {
    const { android, statusBar, setKeyboard } = setUp()
    // The style is compared as a whole, so 'default-light' counts as dark; a missing style gives
    // light.
    for (const [style, expected] of [['LIGHT', 'LIGHT'], ['DARK', 'DARK'], ['default-light', 'DARK'], [undefined, 'LIGHT']] as const) {
      android.setSystemStyle(style)
      expect(statusBar.style).toBe(expected)
    }
    setKeyboard(true)
    // While the keyboard shows, hiding does nothing. The same call works after setKeyboard(false),
    // so the keyboard state is read at each call.
    android.hideStatusBar()
    expect(statusBar.visible).toBe(true)
    setKeyboard(false)
    android.hideStatusBar()
    expect(statusBar.visible).toBe(false)
  })

  it('opens the external player while the foreground service 1001 runs, then stops it', async () => {
    const { android, opened, foregroundService } = setUp()
    await android.launchExternal('intent://stream')
    // If the service started after the opening or stopped before it, this would read "during
    // undefined".
    expect(opened).toEqual(['intent://stream during 1001'])
    expect(foregroundService.current).toBeNull()
  })
})
