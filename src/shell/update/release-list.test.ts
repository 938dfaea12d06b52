/*
 * Checks which releases are offered for a running version and channel, and when the list is
 * fetched again. The filter tests work on bare version lists. The others run the release list
 * against a local HTTP server, started anew for each test, and count the requests it recorded. The
 * list store holds a promise, so a test reads the store and then awaits the result before it looks
 * at entries or counts.
 */
import { get, writable } from 'svelte/store'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startReleaseHostServer, type ReleaseHostServer } from '../../../test/fixtures/release-host-server'
import { createReleaseList, filterReleases, type ReleaseEntry } from './release-list'

const entry = (version: string): ReleaseEntry => ({ body: '', version, date: '', assets: [], url: '', prerelease: false })
const versions = (list: ReleaseEntry[]): string[] => list.map(item => item.version)

describe('filterReleases', () => {
  // `nightly-build` has no version number, and every row expects it to stay.
  const list = ['v1.4.0-beta.2', 'v1.3.1-beta.1', 'v1.3.0', 'v1.3.0-beta.3', 'v1.3.0-beta.2', 'v1.2.0', 'v1.2.0-beta.1', 'nightly-build'].map(entry)

  // A running pre-release keeps its own line: on 1.3.0-beta.3 both 1.3.0 betas stay although
  // v1.3.0 is listed, while v1.2.0-beta.1 goes. Running 1.3.0 on nightly drops those betas but
  // keeps the ones for 1.3.1 and 1.4.0, which have no stable release in the list.
  it.each([
    { running: '0.9.0', channel: 'stable', kept: ['v1.3.0', 'v1.2.0', 'nightly-build'] },
    { running: '0.9.0', channel: 'nightly', kept: versions(list) },
    { running: '1.3.0-beta.3', channel: 'stable', kept: ['v1.3.0', 'v1.3.0-beta.3', 'v1.3.0-beta.2', 'v1.2.0', 'nightly-build'] },
    { running: '1.3.0', channel: 'stable', kept: ['v1.3.0', 'v1.2.0', 'nightly-build'] },
    { running: '1.3.0', channel: 'nightly', kept: ['v1.4.0-beta.2', 'v1.3.1-beta.1', 'v1.3.0', 'v1.2.0', 'nightly-build'] },
    { running: '1.3.0-beta.3', channel: 'nightly', kept: ['v1.4.0-beta.2', 'v1.3.1-beta.1', 'v1.3.0', 'v1.3.0-beta.3', 'v1.3.0-beta.2', 'v1.2.0', 'nightly-build'] }
  ])('running $running on $channel', ({ running, channel, kept }) => {
    expect(versions(filterReleases(list, running, channel))).toEqual(kept)
  })

  it('drops a pre-release once its stable release is listed', () => {
    // The same beta survives in the table above for the same version and channel; the added v1.4.0
    // is what removes it here.
    const withStable = ['v1.4.0', 'v1.4.0-beta.2', 'v1.3.0'].map(entry)
    expect(versions(filterReleases(withStable, '1.3.0', 'nightly'))).toEqual(['v1.4.0', 'v1.3.0'])
  })
})

describe('createReleaseList', () => {
  let host: ReleaseHostServer
  beforeEach(async () => {
    // The beta comes first so that the channel shows in the result: stable yields two entries,
    // nightly three.
    host = await startReleaseHostServer({
      releases: [{ version: '1.4.0-beta.1', body: 'beta' }, { version: '1.3.0', body: '# One' }, { version: '1.2.0' }]
    })
  })
  afterEach(async () => {
    vi.useRealTimers()
    await host.close()
  })

  function build (overrides: { now?: () => number } = {}) {
    const settings = writable<{ updateChannel?: string }>({ updateChannel: 'stable' })
    const setUpdateChannel = vi.fn()
    let report: (version: string) => void = () => undefined
    const events = new EventTarget()
    const state = createReleaseList({
      url: () => `${host.url}/repos/Brellowmast/Kavro/releases`,
      fetch: url => fetch(url),
      appVersion: () => '1.3.0',
      settings,
      setUpdateChannel,
      // Keeps the listener the release list registers, so a test can play the host and report a
      // version itself.
      onUpdateReport: listener => { report = listener },
      window: events as unknown as Window,
      now: overrides.now
    })
    const fetches = (): number => host.requests.filter(path => path.endsWith('/releases')).length
    return { state, settings, setUpdateChannel, report: (version: string) => report(version), events, fetches }
  }

  it('maps and filters the first fetch, and refetches on a channel change before telling the host', async () => {
    const { state, settings, setUpdateChannel, fetches } = build()
    const first = await get(state.releaseList)
    expect(first).toEqual([
      { body: '# One', version: 'v1.3.0', date: '2025-01-05T12:00:00Z', assets: [], url: `${host.url}/Brellowmast/Kavro/releases/tag/v1.3.0`, prerelease: false },
      expect.objectContaining({ version: 'v1.2.0' })
    ])
    expect(get(state.currentChannel)).toBe('stable')

    // Setting the same channel in a new object still notifies subscribers, yet it must not fetch:
    // the total of two requests below covers the first load and the switch to nightly.
    settings.set({ updateChannel: 'stable' })
    settings.set({ updateChannel: 'nightly' })
    expect(get(state.currentChannel)).toBe('nightly')
    // The channel store changes at once, but the host hears of it only after the refetch, hence
    // the wait further down.
    expect(setUpdateChannel).not.toHaveBeenCalled()
    expect(versions(await get(state.releaseList))).toEqual(['v1.4.0-beta.1', 'v1.3.0', 'v1.2.0'])
    await vi.waitFor(() => expect(setUpdateChannel).toHaveBeenCalledWith('nightly'))
    expect(setUpdateChannel).toHaveBeenCalledTimes(1)
    expect(fetches()).toBe(2)
  })

  it('answers an empty list when the host refuses or answers something else', async () => {
    // Set before the list is built, so that the very first fetch meets the refusal.
    host.state.releasesAnswer = { status: 403, body: '{"message":"API rate limit exceeded"}' }
    const { state } = build()
    expect(await get(state.releaseList)).toEqual([])
    // A success status with an unreadable body takes the other failure path and must also resolve
    // to an empty list, not reject.
    host.state.releasesAnswer = { status: 200, body: 'not json' }
    expect(await state.fetchReleases()).toEqual([])
  })

  it('refetches when back online and on a new version reported after the grace time', async () => {
    let clock = 0
    const { state, report, events, fetches } = build({ now: () => clock })
    await get(state.releaseList)
    events.dispatchEvent(new Event('online'))
    await get(state.releaseList)
    expect(fetches()).toBe(2)

    report('1.4.0')
    expect(state.announcedVersion).toBe('1.4.0')
    expect(fetches()).toBe(2)
    // With the injected clock at 30,000, repeating 1.4.0 still causes no fetch; only the different
    // version 1.5.0 brings the count to three. The earlier report at time 0 recorded its version
    // without fetching.
    clock = 30_000
    report('1.4.0')
    await get(state.releaseList)
    expect(fetches()).toBe(2)
    report('1.5.0')
    await get(state.releaseList)
    expect(fetches()).toBe(3)
    expect(state.announcedVersion).toBe('1.5.0')
  })
})
