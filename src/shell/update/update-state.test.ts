/*
 * Exercises the update-state service without a real host, real timers or a release server. The
 * build helper passes in a fake host that captures the callbacks the service registers, a clock
 * that records timers instead of running them, and page and full-screen values a test can change.
 * Tests push reports through the captured callbacks, then read the service's stores and the calls
 * the fake host received. The later cases look up release notes in a fixed list and compare
 * versions with skippedRelease.
 */
import { get, writable } from 'svelte/store'
import { describe, expect, it, vi } from 'vitest'
import type { ReleaseEntry } from './release-list'
import { createUpdateState, skippedRelease, type UpdateHost } from './update-state'

/**
 * The prerelease flag stays false even for beta tags, because the service judges a release by its
 * version text through hasPrerelease.
 */
const entry = (version: string, body = ''): ReleaseEntry => ({ body, version, date: '', assets: [], url: '', prerelease: false })

function build (overrides: { isAndroid?: boolean, systemNotify?: boolean, list?: ReleaseEntry[], appVersion?: string } = {}) {
  // The parameter type never lets one record hold callbacks that take a string and callbacks that
  // take a number; values are cast when they are called.
  const listeners: Record<string, (value: never) => void> = {}
  // The satisfies check keeps the mock types of the two spies, so tests can read mock.calls from
  // them.
  const host = {
    checkForUpdates: vi.fn<UpdateHost['checkForUpdates']>(),
    onUpdateAvailable: cb => { listeners.available = cb as never },
    onUpdateDownloaded: cb => { listeners.downloaded = cb as never },
    onUpdateProgress: cb => { listeners.progress = cb as never },
    notify: vi.fn<UpdateHost['notify']>()
  } satisfies UpdateHost
  const timers: Array<{ ms: number, run: () => void, every: boolean }> = []
  let announced = ''
  // The service reads these fields through functions on each announcement, so changing them after
  // build affects the next report.
  const env = { page: 'home', fullscreen: false }
  const currentChannel = writable('stable')
  const releaseList = writable(Promise.resolve(overrides.list ?? []))
  // Android is the default because there an available report goes straight to announceUpdate; on a
  // desktop host it just sets the state to downloading.
  const service = createUpdateState({
    host,
    isAndroid: overrides.isAndroid ?? true,
    currentChannel,
    releaseList,
    announcedVersion: () => announced,
    appVersion: () => overrides.appVersion ?? '1.2.0',
    systemNotify: () => overrides.systemNotify ?? false,
    page: () => env.page,
    isFullscreen: () => env.fullscreen,
    clock: {
      setTimeout: (run, ms) => timers.push({ ms, run, every: false }),
      setInterval: (run, ms) => timers.push({ ms, run, every: true })
    }
  })
  // the release list's listener records the version before this one runs
  const report = (version: string): void => { announced = version; listeners.available(version as never) }
  return { service, host, timers, env, currentChannel, report, progress: (value: number) => listeners.progress(value as never) }
}

describe('update state', () => {
  it('announces each version once, with one notification', () => {
    const { service, host, report } = build()
    report('1.3.0')
    // The repeats stop at the comparison with offeredVersion, which the first report set to 1.3.0.
    report('1.3.0')
    report('1.3.0')
    expect(get(service.updateState)).toBe('ready')
    expect(get(service.offeredVersion)).toBe('1.3.0')
    expect(host.notify).toHaveBeenCalledTimes(1)
    expect(host.notify).toHaveBeenCalledWith({
      title: 'Update Available!',
      message: 'An update to v1.3.0 is available for download and installation.',
      button: [{ text: 'Update Now', activation: 'kavro://update/' }, { text: "What's New", activation: 'kavro://changelog/' }],
      activation: { type: 'protocol', launch: 'kavro://show/' }
    })
    // A state of ready does not block a different version, and the beta suffix adds the
    // "(Nightly)" mark.
    report('1.4.0-beta.1')
    expect(host.notify).toHaveBeenLastCalledWith(expect.objectContaining({ message: 'An update to v1.4.0-beta.1 (Nightly) is available for download and installation.' }))
  })

  it('stays quiet after "Not now" until the channel changes', () => {
    const { service, host, report, currentChannel } = build()
    report('1.3.0')
    service.updateState.set('ignored')
    // The ignored check comes first in announceUpdate, so 1.4.0 is not stored as offered and can
    // still be announced later.
    report('1.4.0')
    expect(get(service.updateState)).toBe('ignored')
    expect(host.notify).toHaveBeenCalledTimes(1)

    // A change of channel resets the state and sets offeredVersion to null, which lifts the
    // earlier refusal.
    currentChannel.set('nightly')
    expect(get(service.updateState)).toBe('up-to-date')
    expect(get(service.offeredVersion)).toBeNull()
    report('1.4.0')
    expect(get(service.updateState)).toBe('ready')
    expect(host.notify).toHaveBeenCalledTimes(2)
  })

  it('holds a report back while a video plays in full screen, and ignores one the release list did not record', () => {
    const { service, host, report, env } = build()
    env.page = 'player'
    env.fullscreen = true
    // The held-back report returns before offeredVersion is set; otherwise the repeat below would
    // count as already offered.
    report('1.3.0')
    expect(get(service.updateState)).toBe('up-to-date')
    env.fullscreen = false
    report('1.3.0')
    expect(get(service.updateState)).toBe('ready')
    // No report recorded 9.9.9, so it differs from the announced 1.3.0 and is dropped.
    service.announceUpdate('9.9.9')
    expect(get(service.offeredVersion)).toBe('1.3.0')
    expect(host.notify).toHaveBeenCalledTimes(1)
  })

  it('checks the channel in force 2.5 s after load and every 5 minutes, and tracks progress', () => {
    const { host, timers, currentChannel, progress, service } = build()
    expect(timers.map(({ ms, every }) => [ms, every])).toEqual([[2_500, false], [300_000, true]])
    timers[0].run()
    currentChannel.set('nightly')
    // The check reads the channel when it runs, not when it was scheduled, so this one asks for
    // nightly.
    timers[1].run()
    expect(host.checkForUpdates.mock.calls).toEqual([['stable'], ['nightly']])
    progress(42)
    expect(get(service.updateProgress)).toBe(42)
  })

  it('a desktop host notifies only when asked to', () => {
    const desktop = build({ isAndroid: false, systemNotify: false })
    desktop.service.announceUpdate('1.0.0')
    // An available report on a desktop host leaves the announcement to the downloaded report.
    desktop.report('1.3.0')
    expect(get(desktop.service.updateState)).toBe('downloading')
    expect(desktop.host.notify).not.toHaveBeenCalled()
  })
})

describe('releaseNotesFor', () => {
  // Order matters: the lookup takes releases further down as older. The 1.3.1 beta sits among the
  // 1.4.0 betas to show that nightlies are filtered by core version.
  const list = ['v1.4.0-beta.3', 'v1.4.0-beta.2', 'v1.3.1-beta.1', 'v1.4.0-beta.1', 'v1.3.0', 'v1.2.0'].map(version => entry(version, `notes ${version}`))

  it.each([
    { name: 'an unlisted version gets the newest notes', version: '2.0.0', app: '1.2.0', result: { entry: 'v1.4.0-beta.3', preVersion: null, nightlies: undefined } },
    { name: 'a stable version', version: '1.3.0', app: '1.2.0', result: { entry: 'v1.3.0', preVersion: 'v1.2.0', nightlies: [] } },
    { name: 'a nightly while running a listed version', version: '1.4.0-beta.3', app: '1.3.0', result: { entry: 'v1.4.0-beta.3', preVersion: 'v1.3.0', nightlies: ['v1.4.0-beta.2', 'v1.4.0-beta.1'] } },
    { name: 'a nightly while running an unlisted version', version: '1.4.0-beta.3', app: '1.1.0', result: { entry: 'v1.4.0-beta.3', preVersion: 'v1.3.0', nightlies: [] } }
  ])('$name', async ({ version, app, result }) => {
    // For 1.4.0-beta.3 while running 1.3.0, the match is index 0 and the next stable release is
    // index 4. Indexes 1 to 3 are then filtered to core 1.4.0, leaving beta.2 and beta.1.
    const { service } = build({ list, appVersion: app })
    const notes = await service.releaseNotesFor(version)
    expect({ entry: notes?.entry.version, preVersion: notes?.preVersion, nightlies: notes?.nightlies?.map(item => item.version) }).toEqual(result)
  })

  it('yields nothing for an empty list', async () => {
    // The default list is empty, and the service returns before it would read a first entry.
    expect(await build().service.releaseNotesFor('1.3.0')).toBeUndefined()
  })

  it.each([
    ['1.2.0', 'v1.3.0', true], ['1.3.0', 'v1.3.0', false], ['1.4.0', 'v1.3.0', false], ['1.2.0', null, false]
  ])('running %s with previous %s is skipped: %s', (app, previous, skipped) => {
    // The comparison is strict, so running the previous release itself skips nothing, and a null
    // previous version gives false.
    expect(skippedRelease(app, previous)).toBe(skipped)
  })
})
