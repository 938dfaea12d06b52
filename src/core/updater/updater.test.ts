/*
 * Drives the `Updater` through checks, announcements and installs against a local release server,
 * and covers the ABI helpers on their own. `setup` joins an updater to its own wire, a hand-moved
 * clock and a list of recorded events, while the server is started anew for each `Updater` test. A
 * test first shapes `host.state`, then awaits a check or install, and finally moves the clock,
 * because announcements appear only as time passes. Real HTTP requests are made, so those steps
 * are awaited rather than ticked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startReleaseHostServer, type ReleaseHostServer } from '../../../test/fixtures/release-host-server'
import { CHANNELS } from '../host/channels'
import { IpcWire } from '../host/ipc-wire'
import { abiFromBuild, assetMatches } from './abi'
import { createDownloadInstaller } from './package-installer'
import { Updater, type PackageInstaller, type UpdaterClock } from './updater'

/**
 * Time moves only through `tick`, which runs the due jobs in order of their due time. With a job
 * every 1,000 ms, `tick(3_000)` runs it at 1,000, 2,000 and 3,000.
 */
function manualClock (): UpdaterClock & { tick: (ms: number) => void, intervals: () => number } {
  let now = 0
  let nextId = 1
  const jobs = new Map<number, { at: number, every?: number, run: () => void }>()
  return {
    // The post-increment returns the id the job was just stored under, so the handle matches the
    // map key.
    setInterval: (run, ms) => { jobs.set(nextId, { at: now + ms, every: ms, run }); return nextId++ },
    setTimeout: (run, ms) => { jobs.set(nextId, { at: now + ms, run }); return nextId++ },
    clearInterval: handle => { jobs.delete(handle as number) },
    tick (ms) {
      const end = now + ms
      for (;;) {
        // The due list is rebuilt after every run, since a job may add or remove others. Jobs due
        // at the same moment run in the order they were added, as the sort is stable.
        const due = [...jobs.entries()].filter(([, job]) => job.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        const [id, job] = due
        // The clock stands at the job's own due time while it runs, so a timer it starts is
        // counted from there and not from the end of the tick.
        now = job.at
        // The next run is counted from the due time, which avoids drift. A one-shot job is removed
        // before it runs, so it cannot be picked twice.
        if (job.every) job.at += job.every
        else jobs.delete(id)
        job.run()
      }
      // Time advances fully even when nothing was due, so ticks of 1,499 and 1 add up to 1,500.
      now = end
    },
    // One-shot timers have no `every` and are left out, so this shows how many repeating
    // announcements are alive.
    intervals: () => [...jobs.values()].filter(job => job.every).length
  }
}

interface Setup {
  updater: Updater
  wire: IpcWire
  clock: ReturnType<typeof manualClock>
  events: Array<[string, unknown[]]>
  setActive: (active: boolean) => void
}

/**
 * By default version 1.2.0 is installed with a build number starting with 1, which means the
 * arm64-v8a package. Two setups in one test share nothing but the server.
 */
function setup (host: ReleaseHostServer, options: { version?: string, build?: string, installer?: PackageInstaller, development?: boolean } = {}): Setup {
  const wire = new IpcWire()
  const clock = manualClock()
  const events: Setup['events'] = []
  for (const channel of [CHANNELS.onUpdateAvailable, CHANNELS.onUpdateProgress, CHANNELS.onUpdateAborted]) {
    // The event object is dropped and just the arguments are kept, in order of arrival across the
    // three channels.
    wire.on(channel, (_event, ...args) => events.push([channel, args]))
  }
  const activeListeners = new Set<(active: boolean) => void>()
  const updater = new Updater({
    ipcWire: wire,
    version: options.version ?? '1.2.0',
    build: options.build ?? '1000001',
    development: options.development ?? false,
    webBase: host.url,
    apiBase: host.url,
    fetch: url => fetch(url),
    installer: options.installer ?? createDownloadInstaller({
      fetch: url => fetch(url),
      saveFile: (name) => Promise.resolve({ path: `/downloads/${name}` }),
      report: () => undefined
    }),
    onActiveChange: listener => { activeListeners.add(listener); return () => activeListeners.delete(listener) },
    clock
  })
  // The set is copied before the loop, so a listener that unsubscribes or subscribes while being
  // called does not disturb it.
  return { updater, wire, clock, events, setActive: active => { for (const fn of [...activeListeners]) fn(active) } }
}

describe('ABI of the installation', () => {
  it.each([
    ['2000123', 'armeabi-v7a'], ['1000123', 'arm64-v8a'], ['3000123', 'x86'], ['4000123', 'universal'],
    ['5000123', 'arm64-v8a'], ['6000123', 'universal'], ['a000123', 'universal'], ['200012', 'universal'], ['', 'universal']
  ])('build %s gives %s', (build, abi) => {
    // A leading 5 also means arm64, while 6 has no entry and a letter turns into NaN, which equals
    // nothing; both end as universal. The six-character build is turned away by its length before
    // its first digit is looked at.
    expect(abiFromBuild(build)).toBe(abi)
  })

  it.each([
    ['https://h/v1.3.0/kavro-1.3.0-arm64-v8a.apk', '1.3.0', 'arm64-v8a', true],
    ['https://h/v1.3.0/Kavro-1.3.0-X86.apk', '1.3.0', 'x86', true],
    ['https://h/v1.3.0/kavro-1.3.0-x86_64.apk', '1.3.0', 'x86', false],
    ['https://h/d/kavro-arm64-v8a-1.3.0.apk', '1.3.0', 'arm64-v8a', false],
    ['https://h/v1.2.0/kavro-1.2.0-universal.apk', '1.3.0', 'universal', false]
  ])('asset %s for %s/%s: %s', (url, version, abi, expected) => {
    // The ABI is searched for after the first occurrence of the version. In
    // `kavro-arm64-v8a-1.3.0.apk` only `.apk` is left, so it fails, and in `x86_64` the underscore
    // counts as part of the name, so `x86` does not match it.
    expect(assetMatches(url, version, abi)).toBe(expected)
  })
})

describe('Updater', () => {
  let host: ReleaseHostServer
  // The server is awaited before each test, and the console is silenced because the failure cases
  // are expected to log.
  beforeEach(async () => {
    host = await startReleaseHostServer()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    await host.close()
  })

  // Every version gets an arm64 and a universal package. The stable manifest is set separately
  // through `host.state.latest`, so a test can make the two disagree.
  const releases = (...versions: string[]): void => {
    host.state.releases = versions.map(version => ({ version, assets: [`kavro-${version}-arm64-v8a.apk`, `kavro-${version}-universal.apk`] }))
  }

  it.each([
    { name: 'stable channel never offers a prerelease', channel: 'stable', latest: '1.3.0-beta.1', tags: ['1.2.0', '1.3.0-beta.1'], expected: '1.3.0-beta.1', available: false },
    { name: 'nightly offers the prerelease the tags confirm', channel: 'nightly', latest: '1.2.0', tags: ['1.2.0', '1.3.0-beta.1'], expected: '1.3.0-beta.1', available: true },
    { name: 'nightly orders by precedence, not text', channel: 'nightly', latest: '1.2.0', tags: ['1.2.0', '1.3.0-beta.2', '1.3.0-beta.10'], expected: '1.3.0-beta.10', available: true },
    { name: 'stable offers a newer release', channel: 'stable', latest: '1.2.1', tags: ['1.2.1'], expected: '1.2.1', available: true },
    { name: 'the installed version is not offered', channel: 'stable', latest: '1.2.0', tags: ['1.2.0'], expected: '1.2.0', available: false },
    { name: 'an older version is not offered', channel: 'nightly', latest: '1.1.0', tags: ['1.1.0', '1.1.1-beta.1'], expected: '1.1.1-beta.1', available: false }
  ])('$name', async ({ channel, latest, tags, expected, available }) => {
    releases(...tags)
    host.state.latest = latest
    const { updater, clock, events } = setup(host)
    await updater.checkForUpdates(channel)
    // The found version is remembered even when it is not offered: the stable case records
    // 1.3.0-beta.1 but leaves `updateAvailable` false. Among nightly tags beta.10 beats beta.2,
    // which a text comparison would reverse.
    expect(updater.latestRelease).toBe(expected)
    expect(updater.updateAvailable).toBe(available)
    clock.tick(3_000)
    // Three seconds bring three announcements, one per second and none at the check itself.
    expect(events).toEqual(available ? Array(3).fill([CHANNELS.onUpdateAvailable, [expected]]) : [])
  })

  it.each([
    { name: 'a refused tag list', change: (h: ReleaseHostServer) => { h.state.tagsAnswer = { status: 403, body: '{"message":"rate limited"}' } } },
    { name: 'a tag list that is no list', change: (h: ReleaseHostServer) => { h.state.tagsAnswer = { status: 200, body: '{"message":"x"}' } } },
    { name: 'an empty tag list', change: (h: ReleaseHostServer) => { h.state.tags = [] } },
    { name: 'no valid tags', change: (h: ReleaseHostServer) => { h.state.tags = ['nightly', 'x.y'] } },
    { name: 'an unconfirmed pick', change: (h: ReleaseHostServer) => { h.state.missingManifests = ['1.4.0-beta.1'] } }
  ])('nightly falls back to the stable manifest on $name', async ({ change }) => {
    releases('1.3.0', '1.4.0-beta.1')
    host.state.latest = '1.3.0'
    // The change is applied last, so it overrides what `releases` set up. Left alone, nightly
    // would pick 1.4.0-beta.1, so ending at 1.3.0 shows that the stable manifest was used.
    change(host)
    const { updater } = setup(host)
    await updater.checkForUpdates('nightly')
    expect(updater.latestRelease).toBe('1.3.0')
    expect(updater.updateAvailable).toBe(true)
  })

  it('keeps its state when the release host fails, and skips checks in development', async () => {
    host.state.latest = null
    const { updater } = setup(host)
    // The failing host must not make the check reject; it resolves and leaves the earlier state as
    // it was.
    await updater.checkForUpdates('stable')
    expect(updater.latestRelease).toBeNull()
    expect(updater.updateAvailable).toBe(false)

    host.state.latest = '9.0.0'
    releases('9.0.0')
    const dev = setup(host, { development: true })
    await dev.updater.checkForUpdates('stable')
    expect(dev.updater.latestRelease).toBeNull()
    // The single request belongs to the first updater. The development one uses the same server
    // and would have raised the count to two.
    expect(host.requests.filter(path => path.includes('latest-android'))).toHaveLength(1)
  })

  it('answers the channel messages, and a repeated check keeps one timer', async () => {
    releases('1.3.0')
    host.state.latest = '1.3.0'
    const { updater, wire, clock, events } = setup(host)
    await updater.checkForUpdates()
    await updater.checkForUpdates()
    // A second check that added its own timer would double the announcements, so the repeating
    // jobs are counted directly.
    expect(clock.intervals()).toBe(1)
    clock.tick(1_000)
    expect(events).toHaveLength(1)

    // a channel change forgets the offer and checks the new channel
    host.state.latest = '1.2.0'
    wire.send(CHANNELS.setUpdateChannel, 'stable')
    // Sending the message does not wait for the check it starts, hence the polling. Two earlier
    // checks plus this one make three requests.
    await vi.waitFor(() => expect(host.requests.filter(path => path.endsWith('latest/download/latest-android.yml'))).toHaveLength(3))
    // The request is counted before its answer has been processed, so the result needs a wait of
    // its own.
    await vi.waitFor(() => expect(updater.latestRelease).toBe('1.2.0'))
    expect(updater.updateAvailable).toBe(false)
    // 1.2.0 is the installed version, so there is nothing to offer and the repeating timer must be
    // gone.
    expect(clock.intervals()).toBe(0)
  })

  it('downloads the verified package of this ABI, pauses the offer, and resumes it when the user comes back', async () => {
    releases('1.3.0')
    host.state.latest = '1.3.0'
    const saved: string[] = []
    const { updater, clock, events, setActive } = setup(host, {
      installer: createDownloadInstaller({ fetch: url => fetch(url), saveFile: name => { saved.push(name); return Promise.resolve({ path: name }) }, report: () => undefined })
    })
    await updater.checkForUpdates()
    // Without the `true` argument nothing is started, and `hasUpdate` stays false.
    expect(await updater.install()).toBe(false)
    expect(updater.hasUpdate).toBe(false)

    expect(await updater.install(true)).toBe(true)
    expect(saved).toEqual(['kavro-1.3.0-arm64-v8a.apk'])
    expect(updater.hasUpdate).toBe(true)
    expect(events.some(([channel, args]) => channel === CHANNELS.onUpdateProgress && args[0] === 100)).toBe(true)
    // While the first install is still pending, a second request is refused.
    expect(await updater.install(true)).toBe(false)
    clock.tick(5_000)
    // Five seconds would normally bring five announcements; the pending install holds them back.
    expect(events.filter(([channel]) => channel === CHANNELS.onUpdateAvailable)).toHaveLength(0)

    // Coming back to the app starts a 1,500 ms delay. At 1,499 nothing has been sent; the next
    // millisecond sends the abort with `true` and clears `hasUpdate`, and the offer returns one
    // second later.
    setActive(true)
    clock.tick(1_499)
    expect(events.filter(([channel]) => channel === CHANNELS.onUpdateAborted)).toHaveLength(0)
    clock.tick(1)
    expect(events.filter(([channel]) => channel === CHANNELS.onUpdateAborted)).toEqual([[CHANNELS.onUpdateAborted, [true]]])
    expect(updater.hasUpdate).toBe(false)
    clock.tick(1_000)
    expect(events.at(-1)).toEqual([CHANNELS.onUpdateAvailable, ['1.3.0']])
  })

  it.each([
    { name: 'no package for this ABI', change: (h: ReleaseHostServer) => { h.state.releases[0].assets = ['kavro-1.3.0-x86_64.apk'] }, build: '3000001' },
    { name: 'a package that does not match its digest', change: (h: ReleaseHostServer) => { h.state.wrongDigest = true }, build: '1000001' }
  ])('aborts without the flag on $name and announces again', async ({ change, build }) => {
    releases('1.3.0')
    host.state.latest = '1.3.0'
    change(host)
    const saved: string[] = []
    const { updater, clock, events } = setup(host, {
      build,
      installer: createDownloadInstaller({ fetch: url => fetch(url), saveFile: name => { saved.push(name); return Promise.resolve({ path: name }) }, report: () => undefined })
    })
    await updater.checkForUpdates()
    expect(await updater.install(true)).toBe(false)
    // The digest is checked before saving, so a mismatched package leaves no file behind.
    expect(saved).toEqual([])
    // Here the abort carries `false` and comes at once, without the user returning to the app. The
    // offer itself survives, so announcements resume after a second.
    expect(events.filter(([channel]) => channel === CHANNELS.onUpdateAborted)).toEqual([[CHANNELS.onUpdateAborted, [false]]])
    expect(updater.hasUpdate).toBe(false)
    expect(updater.updateAvailable).toBe(true)
    clock.tick(1_000)
    expect(events.at(-1)).toEqual([CHANNELS.onUpdateAvailable, ['1.3.0']])
  })

  it('gives up quietly when the release record is missing', async () => {
    releases('1.3.0')
    host.state.latest = '1.3.0'
    const { updater, clock, events } = setup(host)
    await updater.checkForUpdates()
    // The releases are removed after the check has succeeded, so the offer exists but its record
    // can no longer be found at install time.
    host.state.releases = []
    expect(await updater.install(true)).toBe(false)
    // This abort has no argument, unlike the `true` and `false` of the other endings, and the
    // offer is dropped with it. The three-second tick afterwards confirms that no announcement
    // follows.
    expect(events).toEqual([[CHANNELS.onUpdateAborted, []]])
    expect(updater.updateAvailable).toBe(false)
    expect(updater.hasUpdate).toBe(false)
    clock.tick(3_000)
    expect(events).toHaveLength(1)
  })
})
