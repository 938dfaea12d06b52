/*
 * Checks external playback and full screen without a real player app or real waiting. The external
 * tests capture the callbacks that ExternalPlayback registers, so a test fires the ready report,
 * the delayed step, the hand-over address and the return to the front itself, in the order it
 * wants to prove. The full-screen tests pass a plain object as the document: it sends no events,
 * so a test calls onChange by hand after the element changes.
 */
import { describe, expect, it, vi } from 'vitest'
import { ExternalPlayback, type ExternalPlaybackOptions } from './external-playback'
import { FullscreenControl } from './fullscreen-control'

/**
 * Builds a playback on a phone with 24-minute episodes and the external setting off; overrides are
 * spread last, so a test's own option wins.
 */
function external (overrides: Partial<ExternalPlaybackOptions> = {}) {
  const slots: { ready?: () => void, watched?: (s: number) => void, android?: (url: string) => void } = {}
  let clock = 0
  let comeBack: () => void = () => {}
  let opened: () => void = () => {}
  const launched: string[] = []
  const watched: Array<[number, number | undefined]> = []
  const timers: Array<() => void> = []
  const afterMetadata = vi.fn()
  const playback = new ExternalPlayback({
    settings: () => ({ enableExternal: false, playerPath: '' }),
    isAndroid: true,
    torrent: {
      onExternalReady: cb => { slots.ready = cb },
      onExternalWatched: cb => { slots.watched = cb },
      onAndroidExternal: cb => { slots.android = cb },
      launchExternal: () => undefined
    },
    // Stays pending until open() is called, apart from the nextActive promise, so a test can tell
    // the open call's return from the app's return.
    launchAndroid: url => { launched.push(url); return new Promise(resolve => { opened = resolve }) },
    nextActive: () => new Promise(resolve => { comeBack = resolve }),
    minutes: () => 24,
    onReady: () => undefined,
    afterMetadata,
    onWatched: (seconds, length) => { watched.push([seconds, length]) },
    now: () => clock,
    // Timers are collected for the test to run, so the 1,500 ms delay is not waited for.
    setTimeout: run => { timers.push(run) },
    log: () => undefined,
    ...overrides
  })
  return {
    playback, slots, launched, watched, timers, afterMetadata,
    advance: (ms: number) => { clock += ms },
    // Wrapped so that the variable is read at call time: the resolver exists only after
    // launchAndroid has run, and passing `opened` itself would hand out the initial empty
    // function.
    open: () => opened(),
    comeBack: () => comeBack()
  }
}
/**
 * A zero timeout fires after the pending promise callbacks, so a whole then chain has run before
 * the next expectation.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('external playback', () => {
  it('on the phone, counts the time until the app is in front again, not until the open call returns', async () => {
    const e = external()
    e.playback.requested = true
    expect(e.playback.beginLoad()).toBe(true)
    e.slots.ready!()
    e.timers.forEach(run => run())
    expect(e.afterMetadata).toHaveBeenCalledOnce()
    e.playback.launch({ name: 'a.mkv' })
    e.slots.android!('intent://localhost:1/x#Intent;end;')
    expect(e.launched).toEqual(['intent://localhost:1/x#Intent;end;'])
    e.open()
    await settle()
    // The player app has opened, but nextActive is still pending, and the seconds are reported
    // only after it.
    expect(e.watched).toEqual([])
    e.advance(20 * 60_000)
    e.comeBack()
    await settle()
    // 20 × 60,000 ms on the clock is 1,200 s watched, and 24 minutes give a length of 1,440 s.
    expect(e.watched).toEqual([[1200, 1440]])
    expect(e.playback.requested).toBe(false)
  })

  it('marks nothing when the player app cannot be opened, and gives no length without minutes', async () => {
    const failing = external({ launchAndroid: () => Promise.reject(new Error('no app')) })
    failing.playback.requested = true
    failing.playback.beginLoad()
    failing.playback.launch({ name: 'a.mkv' })
    failing.slots.android!('intent://x')
    // The return is awaited only in the success branch of launchAndroid, so after a rejection it
    // reports nothing.
    failing.comeBack()
    await settle()
    expect(failing.watched).toEqual([])

    const unknown = external({ minutes: () => undefined })
    unknown.playback.requested = true
    unknown.playback.beginLoad()
    unknown.playback.launch({ name: 'a.mkv' })
    expect(unknown.slots.watched).toBeUndefined()
    unknown.slots.android!('intent://x')
    unknown.open()
    unknown.comeBack()
    await settle()
    // The clock was not advanced, so 0 seconds are still reported, with the length left undefined.
    expect(unknown.watched).toEqual([[0, undefined]])
  })

  // The mode needs a wish (the setting, or `requested`, set here from `force`) and a means (the
  // phone or a player path): the third row has only the wish, the last only the means.
  it.each([
    { name: 'the setting on the phone', settings: { enableExternal: true, playerPath: '' }, android: true, force: false, mode: true },
    { name: 'the menu choice on the phone', settings: { enableExternal: false, playerPath: '' }, android: true, force: true, mode: true },
    { name: 'the setting without a player program off the phone', settings: { enableExternal: true, playerPath: '' }, android: false, force: false, mode: false },
    { name: 'the setting with a player program', settings: { enableExternal: true, playerPath: '/usr/bin/mpv' }, android: false, force: false, mode: true },
    { name: 'neither', settings: { enableExternal: false, playerPath: '/usr/bin/mpv' }, android: false, force: false, mode: false }
  ])('external mode with $name: $mode', ({ settings, android, force, mode }) => {
    const e = external({ settings: () => settings, isAndroid: android })
    e.playback.requested = force
    expect(e.playback.beginLoad()).toBe(mode)
  })

  it('does not launch twice for one ready report', () => {
    const e = external()
    e.playback.requested = true
    e.playback.beginLoad()
    e.slots.ready!()
    e.playback.launch({ name: 'a.mkv' })
    // launch has already set `launched`, and the delayed step checks it when it fires, so
    // afterMetadata is skipped.
    e.timers.forEach(run => run())
    expect(e.afterMetadata).not.toHaveBeenCalled()
  })
})

describe('full screen', () => {
  function setup (lock: () => Promise<void>, isAndroid = true) {
    const doc = { fullscreenElement: null as Element | null, exitFullscreen: vi.fn(async () => undefined) }
    const immersive = { enter: vi.fn(), exit: vi.fn() }
    const hideStatusBar = vi.fn()
    const orientation = { lock: vi.fn(lock), unlock: vi.fn() }
    // Entering sets the element, while the exitFullscreen mock leaves it as it is, so a test
    // clears it by hand before reporting the exit.
    const requestFullscreen = vi.fn(async () => { doc.fullscreenElement = {} as Element })
    const control = new FullscreenControl({
      requestFullscreen, external: () => false, isAndroid, immersive, hideStatusBar, orientation: () => orientation, log: () => undefined, document: doc as never
    })
    return { doc, immersive, hideStatusBar, orientation, requestFullscreen, control }
  }

  it('locks landscape in full screen and, on the phone, hides the system bars; unlocks and hides the status bar on leaving', async () => {
    const s = setup(async () => undefined)
    await s.control.toggle()
    s.control.onChange()
    expect([s.immersive.enter.mock.calls.length, s.orientation.lock.mock.calls]).toEqual([1, [['landscape']]])
    await s.control.toggle()
    expect(s.doc.exitFullscreen).toHaveBeenCalledOnce()
    s.doc.fullscreenElement = null
    s.control.onChange()
    expect([s.immersive.exit.mock.calls.length, s.hideStatusBar.mock.calls.length, s.orientation.unlock.mock.calls.length]).toEqual([1, 1, 1])
  })

  it('asks a platform that cannot lock only once', async () => {
    const s = setup(() => Promise.reject(new DOMException('screen.orientation.lock() is not available on this device.', 'NotSupportedError')))
    s.doc.fullscreenElement = {} as Element
    s.control.onChange()
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(s.control.lockSupported).toBe(false)
    s.doc.fullscreenElement = null
    s.control.onChange()
    s.doc.fullscreenElement = {} as Element
    s.control.onChange()
    // Once locking is known to be unsupported, onChange returns right after updating the store, so
    // the later leave and re-entry add nothing to these counts.
    expect([s.orientation.lock.mock.calls.length, s.orientation.unlock.mock.calls.length, s.immersive.enter.mock.calls.length]).toEqual([1, 0, 1])
  })

  it('does nothing in external mode', async () => {
    const s = setup(async () => undefined)
    // Built anew because setup fixes `external` to false; it shares the spies, so a request from
    // it would be counted.
    const control = new FullscreenControl({ requestFullscreen: s.requestFullscreen, external: () => true, isAndroid: true, immersive: s.immersive, hideStatusBar: s.hideStatusBar, orientation: () => s.orientation, log: () => undefined, document: s.doc as never })
    await control.toggle()
    expect(s.requestFullscreen).not.toHaveBeenCalled()
  })
})
