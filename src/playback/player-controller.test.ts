import { writable } from 'svelte/store'
import { describe, expect, it, vi } from 'vitest'
import { videoExtensions } from '../core/utils'
import type { NowPlaying } from '../torrent-session/now-playing'
import { PlayerController, type PlayerControllerOptions, type ProgressRecord, type VideoLike } from './player-controller'
import type { PlayerLobby } from './watch-together/lobby-sync'
import type { PlayerFile } from './player-files'
import { LobbyEvents } from './watch-together/lobby-events'

const SHOW = { id: 5, idMal: 50, episodes: 12 }

/**
 * The `.mkv` name is what gets the file into the controller's video list, and the address differs
 * per episode so that an assertion on `video.src` tells which file was loaded.
 */
function episodeFile (n: number): PlayerFile {
  return {
    name: `Show - ${n}.mkv`, infoHash: 'a', fileHash: `f${n}`, torrent_name: 'Show', type: '', size: 1, path: `${n}`, url: `http://localhost/${n}`,
    media: { media: SHOW, episode: n, parseObject: { anime_title: 'Show', file_name: `Show - ${n}` } as never }
  }
}

/**
 * `readyState` 4 lets positions be saved and `duration` is 24 minutes. `play` and `pause` only
 * flip the flag: the controller's own `paused` does not hear of it unless `onPlayState` is called.
 */
function fakeVideo (): VideoLike & { loads: number } {
  return { src: '', currentTime: 0, duration: 1440, paused: true, ended: false, readyState: 4, volume: 0.5, error: null, loads: 0, load () { this.loads++ }, play () { this.paused = false }, pause () { this.paused = true } }
}

/**
 * `stored` maps "media id:episode" to seconds, so `{ '5:4': 100 }` is a position in episode 4 of
 * `SHOW`. `extra` is spread last and therefore replaces any default option.
 */
function setup (stored: Record<string, number> = {}, volume?: unknown, lobby?: PlayerLobby, extra: Partial<PlayerControllerOptions> = {}) {
  const page = writable('player')
  const openModals = writable<string[]>([])
  const disableMiniplayer = writable(false)
  let hidePage: (() => void) | undefined
  const nowPlaying = writable<NowPlaying>({ media: SHOW as never, episode: 4 })
  const saved: ProgressRecord[] = []
  const updates: NowPlaying[] = []
  const picks: Array<[unknown, number]> = []
  const toasts: Array<{ title: string, onDismiss?: () => void }> = []
  const current: PlayerFile[] = []
  // Filled in while the constructor runs, as it registers its interval there; the returned `tick`
  // then stands for one interval passing, without timers.
  let tick: (() => void) | undefined
  const controller = new PlayerController({
    nowPlaying,
    page,
    openModals,
    disableMiniplayer,
    settings: () => ({ playerAutocomplete: true, playerAutocompleteThreshold: 85, playerAutoplay: true, enableExternal: false, playerSeek: 2 }),
    isVideo: name => videoExtensions.test(name),
    setPlayback: file => current.push(file),
    getEpisodeProgress: key => (key.mediaId && stored[`${key.mediaId}:${key.episode}`] !== undefined ? { currentTime: stored[`${key.mediaId}:${key.episode}`]! } : undefined),
    setEpisodeProgress: record => saved.push(record),
    updateEntry: record => updates.push(record),
    playOrPickTorrent: (media, episode) => picks.push([media, episode]),
    // An array counts as no episode information, so no filler or recap prompt holds playback after
    // the metadata.
    getSingleEpisode: async () => [],
    episodeCount: () => 12,
    createSubtitles: () => undefined,
    onCurrent: () => undefined,
    onDuration: () => undefined,
    updateCurrent: () => undefined,
    storedVolume: () => volume,
    showError: (title, _description, _duration, onDismiss) => toasts.push({ title, onDismiss }),
    setInterval: run => { tick = run },
    onPageHidden: save => { hidePage = save },
    lobby,
    log: () => undefined,
    ...extra
  })
  const video = fakeVideo()
  // The stored volume is read at this first attach, so it has to be passed to `setup` and cannot
  // be changed later.
  controller.attach(video)
  return { controller, video, nowPlaying, page, openModals, disableMiniplayer, saved, updates, picks, toasts, current, tick: () => tick?.(), hidePage: () => hidePage?.() }
}

describe('player', () => {
  it('streams the file, tells the service it is current and resumes 5 s before the stored position', async () => {
    const { controller, video, current } = setup({ '5:4': 100 })
    const files = [episodeFile(4), episodeFile(5)]
    controller.setFiles(files)
    controller.playFile(files[0]!)
    expect(video.src).toBe('http://localhost/4')
    expect(current).toEqual([files[0]])
    expect(video.currentTime).toBe(95)
    // Loading has already moved to 95; going back to 0 shows that the metadata step resumes a
    // second time by itself.
    video.currentTime = 0
    await controller.afterMetadata()
    expect(video.currentTime).toBe(95)
    expect(video.paused).toBe(false)
  })

  it('saves the position every interval while playing, and only with data', async () => {
    const { controller, video, saved, tick } = setup()
    controller.setFiles([episodeFile(4)])
    controller.playFile(0)
    // Needed before any save: choosing a file leaves the state paused and buffering, the interval
    // skips a paused player and saving skips a buffering one.
    await controller.afterMetadata()
    video.currentTime = 300
    tick()
    // Below 4 the position is not stored, so the second tick at 310 adds no record.
    video.readyState = 2
    video.currentTime = 310
    tick()
    expect(saved).toEqual([{ mediaId: 5, episode: 4, currentTime: 300, safeduration: 1440 }])
  })

  it('saves the position where the user left when the page is hidden or unloaded, between intervals too', async () => {
    const { controller, video, saved, hidePage } = setup()
    controller.setFiles([episodeFile(4)])
    controller.playFile(0)
    await controller.afterMetadata()
    video.currentTime = 307
    hidePage()
    expect(saved).toEqual([{ mediaId: 5, episode: 4, currentTime: 307, safeduration: 1440 }])
  })

  it('with picture-in-picture open, leaving the player page neither pauses playback nor holds it after the metadata', async () => {
    const { controller, video, page, disableMiniplayer } = setup()
    disableMiniplayer.set(true)
    controller.setFiles([episodeFile(4)])
    controller.playFile(0)
    controller.setTorrentProgress(0.5)
    await controller.afterMetadata()
    expect(video.paused).toBe(false)

    // Has to come before the page changes: the stores notify at once, so the view rules run inside
    // `page.set`.
    controller.setPictureInPicture(true)
    page.set('home')
    expect(video.paused).toBe(false)
    // a new file's metadata while away from the player page: the window keeps playing
    video.pause()
    // The controller still believes it is playing, since the fake's `pause` reported nothing, so
    // this toggle takes the pause branch and brings both to paused. The metadata call then has to
    // start playback itself.
    controller.togglePlay()
    await controller.afterMetadata()
    expect(video.paused).toBe(false)

    // once the window closes away from the player page, the usual rules pause it
    controller.setPictureInPicture(false)
    expect(video.paused).toBe(true)
  })

  it('marks the episode watched once at the threshold, and again only for the next file', async () => {
    const { controller, video, updates, nowPlaying } = setup()
    const files = [episodeFile(4), episodeFile(5)]
    controller.setFiles(files)
    controller.playFile(0)
    // The threshold is 85% of 1440 s, which is 1224 s: 1000 is short of it, 1230 marks the
    // episode, and 1300 and 1400 stop at the `completed` flag.
    for (const time of [1000, 1230, 1300, 1400]) {
      video.currentTime = time
      controller.onTimeUpdate()
    }
    expect(updates.map(record => record.episode)).toEqual([4])
    controller.playFile(1)
    video.currentTime = 1300
    // the record of the new file has not landed yet: nothing is written for episode 4 again
    controller.onTimeUpdate()
    expect(updates.map(record => record.episode)).toEqual([4])
    // The mismatch left `completed` unset, so the next time update tries again and now writes
    // episode 5.
    nowPlaying.set({ media: SHOW as never, episode: 5 })
    controller.onTimeUpdate()
    expect(updates.map(record => record.episode)).toEqual([4, 5])
  })

  it.each([2, 3, 4])('keeps the stored position through video error %d and reloads at the last good one', async (code) => {
    const { controller, video, saved, toasts } = setup()
    controller.setFiles([episodeFile(4)])
    controller.playFile(0)
    video.currentTime = 600
    controller.onTimeUpdate()
    // The element falls back to 0 without a time update, so the last good time stays 600.
    video.currentTime = 0
    video.error = { code, message: '' }
    controller.handleVideoError()
    expect(saved.filter(record => record.currentTime === 0)).toEqual([])
    expect(toasts).toHaveLength(1)
    // Whether a toast offers a reload depends on the error code; where there is no handler, the
    // reload checks are skipped.
    if (toasts[0]!.onDismiss) {
      const loads = video.loads
      toasts[0]!.onDismiss()
      expect(video.loads).toBe(loads + 1)
      expect(video.currentTime).toBe(600)
    }
  })

  it.each([
    { code: 4, answers: false, title: 'Video Stream Lost' },
    { code: 2, answers: false, title: 'Video Stream Lost' },
    { code: 4, answers: true, title: 'Video Codec Unsupported' },
    { code: 2, answers: true, title: 'Video Network Error' }
  ])('names a video error $code by whether its stream server still answers ($answers)', async ({ code, answers, title }) => {
    const asked: string[] = []
    const { controller, video, toasts } = setup({}, undefined, undefined, { streamAnswers: async src => { asked.push(src); return answers } })
    controller.setFiles([episodeFile(4)])
    controller.playFile(0)
    video.error = { code, message: '' }
    controller.handleVideoError()
    // The title depends on an asynchronous answer, so the toast comes after `handleVideoError` has
    // returned.
    await vi.waitFor(() => expect(toasts.map(t => t.title)).toEqual([title]))
    expect(asked).toEqual([video.src])
  })

  it('plays the next file at the end, and asks for the next episode after the last file', () => {
    const { controller, video, picks, nowPlaying } = setup()
    const files = [episodeFile(11), episodeFile(12)]
    // Next to air is 14, so 13 is already out and can be asked for after file 12.
    const airing = { ...SHOW, episodes: 24, nextAiringEpisode: { episode: 14 } }
    nowPlaying.set({ media: airing as never, episode: 11 })
    controller.setFiles(files)
    controller.playFile(0)
    controller.onEnded()
    expect(video.src).toBe('http://localhost/12')
    nowPlaying.set({ media: airing as never, episode: 12 })
    controller.onEnded()
    expect(picks).toEqual([[airing, 13]])
    // with episode 13 not aired yet there is nothing to ask for
    nowPlaying.set({ media: { ...airing, nextAiringEpisode: { episode: 13 } } as never, episode: 12 })
    controller.onEnded()
    expect(picks).toHaveLength(1)
  })

  // Only a number above 0 and up to 1 is used; '0', a missing value and 'loud', which converts to
  // NaN, all start at full volume.
  it.each([['0.4', 0.4], ['0', 1], [undefined, 1], ['loud', 1]])('starts at the stored volume %j as %d', (stored, volume) => {
    expect(setup({}, stored).video.volume).toBe(volume)
  })

  it('starts a file chosen before the video element was there once it is', () => {
    const { controller, video, current } = setup()
    controller.attach(undefined)
    controller.setFiles([episodeFile(4)])
    controller.playFile(0)
    expect(video.src).toBe('')
    controller.attach(video)
    expect(video.src).toBe('http://localhost/4')
    // The file is announced twice: once when chosen without a video, and again when attaching
    // finds that its address was never loaded.
    expect(current.map(file => file.name)).toEqual(['Show - 4.mkv', 'Show - 4.mkv'])
  })

  it('clears the player when the file list empties', () => {
    const { controller, video } = setup()
    controller.setFiles([episodeFile(4)])
    controller.playFile(0)
    controller.setFiles([])
    expect(video.src).toBe('')
    expect(controller.value).toMatchObject({ current: undefined, buffering: true, src: '' })
  })
})

describe('the player in a watch-together lobby', () => {
  function inLobby () {
    const events = new LobbyEvents()
    const heard: Array<[string, unknown]> = []
    events.on('player', state => heard.push(['player', state]))
    events.on('index', index => heard.push(['index', index]))
    const context = setup({}, undefined, { active: () => true, events })
    const files = [episodeFile(4), episodeFile(5), episodeFile(6)]
    context.controller.setFiles(files)
    // Choosing a file directly does not go through the lobby's move, so `heard` is still empty
    // when a test begins.
    context.controller.playFile(0)
    return { ...context, events, heard, files }
  }

  it("reports the user's play, pause, seek and moves to another file", () => {
    const { controller, video, heard, files } = inLobby()
    video.currentTime = 61.7
    video.paused = false
    controller.onPlayState(false)
    video.currentTime = 300.2
    controller.onSeeked()
    controller.playNext()
    // Times are reported in whole seconds, 61.7 as 61 and 300.2 as 300, and the file move as its
    // index in the video list.
    expect(heard).toEqual([['player', { time: 61, paused: false }], ['player', { time: 300, paused: false }], ['index', 1]])
    expect(controller.value.current).toBe(files[1])
  })

  it("follows another member's state and file position", () => {
    const { controller, video, events, files } = inLobby()
    events.emit('playerupdate', { time: 42, paused: false })
    expect([video.currentTime, video.paused]).toEqual([42, false])
    events.emit('playerupdate', { time: 42, paused: true })
    expect(video.paused).toBe(true)
    events.emit('setindex', 2)
    expect(controller.value.current).toBe(files[2])
  })

  it('ignores a file position its list does not have, instead of stalling on no file', async () => {
    const { controller, video, events, files } = inLobby()
    // Brings the player to playing and not buffering first. Switching to no file would set both
    // `paused` and `buffering` and then return, which the assertions below would show.
    await controller.afterMetadata()
    events.emit('setindex', 7)
    expect(controller.value).toMatchObject({ current: files[0], buffering: false, paused: false })
    expect([video.src, video.paused]).toEqual([files[0].url, false])
  })

  it('starts nothing by itself at the end of a file', () => {
    const { controller, files, picks } = inLobby()
    // Autoplay is on in `setup` and episode 5 is next in the list, so only the active lobby keeps
    // the player on the first file.
    controller.onEnded()
    expect(controller.value.current).toBe(files[0])
    expect(picks).toEqual([])
  })
})
