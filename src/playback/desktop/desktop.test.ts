/*
 * Checks frame sampling, the presence rules and the window that joins them, from pure functions up
 * to a live object. The first two groups pass plain values to bufferAhead, frameSample and
 * presenceFor and compare what comes back. The last group builds a real DesktopWindow on Svelte
 * stores and a host that records each presence call in an array, so a test can read both the pause
 * state and the order of what was sent. Its setup has to be awaited before a test minimises the
 * window, because the minimise callback and the first activity both arrive asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { bufferAhead, frameSample, type StatsVideo } from './frame-stats'
import { presenceFor, type PresenceInput } from './presence'

/**
 * Turns [start, end] pairs into the length, start and end shape that bufferAhead reads from a
 * video.
 */
const ranges = (...list: Array<[number, number]>) => ({ length: list.length, start: (i: number) => list[i]![0], end: (i: number) => list[i]![1] })

describe('frame statistics', () => {
  // At 25.5 the second range holds the time and 34.5 s are left, cut to 34. At 15 the time falls
  // in the gap between ranges, and at 10 it sits on an end, which no longer counts as inside, so
  // both give 0.
  it.each([
    [[[0, 10], [20, 60]] as Array<[number, number]>, 25.5, 34],
    [[[0, 10], [20, 60]] as Array<[number, number]>, 15, 0],
    [[[0, 10]] as Array<[number, number]>, 10, 0]
  ])('buffered %o at %d s holds %d s ahead', (list, time, ahead) => {
    expect(bufferAhead(ranges(...list), time)).toBe(ahead)
  })

  it('reads the frame rate from two frames', () => {
    // A playbackRate of 0 is falsy, so the sample reports a speed of 1.
    const video: StatsVideo = {
      paused: false, currentTime: 1, playbackRate: 0, videoWidth: 1920, videoHeight: 1080, clientWidth: 390, clientHeight: 219,
      buffered: ranges([0, 30]), getVideoPlaybackQuality: () => ({ droppedVideoFrames: 2 })
    }
    const first = { mediaTime: 1, presentedFrames: 10, processingDuration: 0.004 }
    // Five frames over 5 / 23.976 s give back 23.976 frames a second. The same media time, about
    // 1.209 s, leaves 28.79 s of the 30 s range, shown as 28.
    const later = { mediaTime: 1 + 5 / 23.976, presentedFrames: 15, processingDuration: 0.004 }
    expect(frameSample(video, later, first)).toEqual({
      fps: '23.976', presented: 15, dropped: 2, processing: '4 ms', viewport: '390x219', resolution: '1920x1080', buffer: '28 s', speed: 1
    })
  })
})

describe('rich presence', () => {
  // Paused and off the player page, so the base input alone leads to the browsing activity; the
  // tests below override single fields to reach the other branches.
  const base: PresenceInput = {
    hidden: false, paused: true, page: 'home', currentTime: 0, shown: 0, length: 5400, now: 1_000_000,
    playing: { title: 'Film', episode: 1, media: { id: 9, episodes: 1, format: 'MOVIE' } },
    links: { repository: 'https://example.org/repo', latestRelease: 'https://example.org/latest' }
  }
  it('sends the browsing activity for a paused movie off the player page', () => {
    expect(presenceFor(base)).toMatchObject({ activity: { details: 'Streaming anime instantly', state: 'Exploring the anime library...', type: 3 } })
  })

  it('sends the watching activity on the player page, without times while paused', () => {
    const action = presenceFor({ ...base, page: 'player' }) as { activity: Record<string, unknown> }
    expect(action.activity).toMatchObject({ details: 'Film', state: 'The Movie', assets: { small_text: 'Paused' } })
    expect(action.activity).not.toHaveProperty('timestamps')
    expect(action.activity.buttons).toEqual([{ label: 'Watch on Kavro', url: 'kavro://anime/9' }, { label: 'Download Kavro', url: 'https://example.org/latest' }])
  })

  it('counts the time left while playing, and carries the lobby instead of buttons', () => {
    const action = presenceFor({
      ...base, page: 'player', paused: false, shown: 100, length: 1440, episodeTotal: 12, lobbyCode: 'ABCD',
      playing: { title: 'Show', episode: 5, media: { id: 2, episodes: 12, format: 'TV' } }
    }) as { activity: Record<string, unknown> }
    // `now` is in milliseconds while `shown` and `length` are in seconds: 100 s played moves the
    // start back by 100,000, and the 1,340 s left move the end forward by 1,340,000. The party
    // holds both the episode count and the lobby's id.
    expect(action.activity).toMatchObject({
      state: 'Episode: 5 of 12', timestamps: { start: 1_000_000 - 100_000, end: 1_000_000 + 1_340_000 },
      party: { size: [5, 12], id: 'ABCDp' }, secrets: { join: 'ABCD', match: 'ABCDm' }
    })
    expect(action.activity).not.toHaveProperty('buttons')
  })

  it('clears the activity while the window is hidden and says nothing with nothing played', () => {
    expect(presenceFor({ ...base, hidden: true, currentTime: 12 })).toEqual({ clear: true })
    // Paused on the player page is not browsing, so an empty record leaves nothing to send.
    expect(presenceFor({ ...base, page: 'player', playing: {} })).toBeUndefined()
  })
})

describe('the desktop window', () => {
  async function setup (options: { paused: boolean, pause?: boolean }) {
    const { writable } = await import('svelte/store')
    const { DesktopWindow } = await import('./desktop-window')
    const state = writable({ paused: options.paused, currentTime: 0 })
    // Does nothing until the window registers its own callback, which happens only after
    // isMinimized has resolved.
    let minimize: (minimized: boolean) => void = () => {}
    const presence: unknown[] = []
    const page = writable('player')
    const window = new DesktopWindow({
      desktop: { isMinimized: async () => false, onMinimize: callback => { minimize = callback }, setPresence: value => presence.push(value), clearPresence: () => presence.push('clear') },
      player: { state, togglePlay: () => state.update(value => ({ ...value, paused: !value.paused })), safeDuration: () => 1440, ended: () => false, videoTime: () => 12 },
      nowPlaying: writable({ title: 'Show', episode: 2 }),
      page,
      pauseWhenMinimized: () => options.pause ?? true,
      pictureInPicture: () => false,
      episodeTotal: () => 12,
      lobbyCode: () => undefined,
      links: { repository: 'r', latestRelease: 'l' },
      log: () => undefined
    })
    // The constructor queued its zero-delay timer before this one, so the first activity has been
    // sent when this resolves, and the promise callback that registers the minimise handler has
    // run too.
    await new Promise(resolve => setTimeout(resolve, 0))
    // A store calls a new subscriber at once, so the value is read before the returned unsubscribe
    // function is called.
    const paused = () => { let value = false; state.subscribe(s => { value = s.paused })(); return value }
    return { window, minimize: (value: boolean) => minimize(value), paused, presence, state, page }
  }

  it('sends the activity once at start and once for each change after', async () => {
    const s = await setup({ paused: false })
    // setup waits one task, as the first activity does
    expect(s.presence).toHaveLength(1)
    expect(s.presence[0]).toMatchObject({ activity: { type: 3 } })
    // The page change sends the second activity and the pause the third.
    s.page.set('home')
    s.state.update(value => ({ ...value, paused: true }))
    expect(s.presence).toHaveLength(3)
  })

  it.each([
    { name: 'pauses a playing video while minimised and resumes it after', paused: false, pause: true, whileHidden: true, after: false },
    { name: 'leaves a paused video paused', paused: true, pause: true, whileHidden: true, after: true },
    { name: 'does nothing with the setting off', paused: false, pause: false, whileHidden: false, after: false }
  ])('$name', async ({ paused, pause, whileHidden, after }) => {
    const s = await setup({ paused, pause })
    s.minimize(true)
    expect(s.paused()).toBe(whileHidden)
    // With the setting off the handler returns before it touches `hidden`, so the flag matches the
    // setting.
    expect(s.window.hidden).toBe(pause)
    s.minimize(false)
    expect(s.paused()).toBe(after)
    // Looks for the clear anywhere in the list, since pausing and resuming the player send
    // activities of their own around it.
    if (pause) expect(s.presence).toContain('clear')
  })
})
