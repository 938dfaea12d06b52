// @vitest-environment happy-dom
import { get, writable } from 'svelte/store'
import { describe, expect, it, vi } from 'vitest'
import type { PlayerController } from './player-controller'
import { PlayerFeatures, type FeatureSettings } from './player-features'
import type { FeatureSubtitles } from './subtitles/subtitle-selection'

/**
 * Shared by every test in unchanged form, because the updateSetting passed in setup does nothing.
 */
const SETTINGS: FeatureSettings = {
  playerDeband: false, playerSeek: 2, playerSkip: false, playerAutoplay: true, playerChapterSkip: 'embedded',
  playerCoverVideo: false, audioLanguage: 'jpn', enableExternal: false, playerPath: ''
}

/**
 * Builds a real PlayerFeatures around a stubbed controller. The history object is kept by
 * reference, so a test can seed remembered choices through it and later read what was written.
 * Choices are filed under the media id, 41.
 */
function setup (history: Record<string, unknown> = {}) {
  // The store already holds a file. Svelte calls a subscriber at once, so the constructor sets its
  // current file before a test does anything.
  const state = writable({ current: { name: 'a.mkv', url: 'u' } as unknown, paused: true, torrentProgress: 0, hasNext: false, currentTime: 0, external: false })
  const subtitleHeaders = writable(0)
  const selected: number[] = []
  const subtitles: FeatureSubtitles = {
    headers: [],
    current: 0,
    renderer: { canvas: undefined, resize: () => undefined, setTimeOffset: () => undefined, redraw: () => undefined },
    // Bumping subtitleHeaders makes the features' subscription run tracksChanged inside the
    // selection itself, so a choice has to survive that second pass.
    selectCaptions: number => { selected.push(number); subtitles.current = number; subtitleHeaders.update(n => n + 1) }
  }
  const controller = {
    state, subtitleHeaders, subtitles, external: false,
    // Read through a getter so that later updates of the state store are seen, not a snapshot from
    // setup.
    get value () { return get(state) },
    safeDuration: () => 1440, refreshExternal: () => undefined, setPictureInPicture: vi.fn(), seekBy: vi.fn(), seekTo: vi.fn(), togglePlay: vi.fn(), playNext: vi.fn(), playPrevious: vi.fn()
  } as unknown as PlayerController
  const features = new PlayerFeatures({
    controller,
    nowPlaying: writable({ media: { id: 41 } }),
    page: writable('player'),
    openModals: writable([]),
    settings: writable(SETTINGS),
    updateSetting: () => undefined,
    capabilities: { keybinds: false, isAndroid: true },
    history: { read: key => history[key], write: (key, update) => { history[key] = update(history[key]) } },
    storeVolume: () => undefined,
    trackLabel: track => `${track.language} - ${track.name}`,
    getAniSkipChapters: async () => [],
    createGainStage: () => ({ setGain: () => undefined, resume: () => undefined }),
    requestFullscreen: async () => undefined,
    immersive: { enter: () => undefined, exit: () => undefined },
    hideStatusBar: () => undefined,
    orientation: () => undefined,
    pasteFile: () => undefined,
    onChapters: () => undefined,
    toggleModal: () => undefined,
    closeModal: () => undefined,
    toast: () => undefined,
    errorToast: () => undefined,
    rebinds: { load: () => undefined, save: () => undefined },
    log: () => undefined
  })
  // Without an attached video onLoadedMetadata returns at its first check, and nothing would be
  // restored.
  features.attach(document.createElement('video'))
  // Headers are indexed by track number, so slots 0 to 2 stay empty. The store is bumped only
  // after both tracks are in place.
  const listTracks = () => {
    subtitles.headers[3] = { number: 3, type: 'ass', language: 'eng', name: 'Dialogue' }
    subtitles.headers[4] = { number: 4, type: 'ass', language: 'spa', name: 'Español' }
    subtitleHeaders.update(n => n + 1)
  }
  return { features, selected, history, listTracks, state }
}

describe('the subtitle choice each series keeps', () => {
  it('restores the remembered track at the metadata when the tracks are listed', () => {
    // The remembered value is the label trackLabel builds: language "spa" and name "Español" give
    // "spa - Español", which is track 4.
    const s = setup({ lastSubtitle: { 41: 'spa - Español' } })
    s.listTracks()
    s.features.onLoadedMetadata()
    expect(s.selected.at(-1)).toBe(4)
  })

  it('restores it when the stream\'s tracks arrive only after the metadata', async () => {
    const s = setup({ lastSubtitle: { 41: 'OFF' } })
    s.features.onLoadedMetadata()
    // Even a remembered "OFF" selects nothing until tracks are listed.
    expect(s.selected).toEqual([])
    s.listTracks()
    await Promise.resolve()
    expect(s.selected.at(-1)).toBe(-1)
  })

  it('remembers a menu choice, "OFF" too, but not the key\'s cycle', () => {
    const s = setup()
    s.listTracks()
    s.features.selectSubtitle(3)
    expect(s.history.lastSubtitle).toEqual({ 41: 'eng - Dialogue' })
    s.features.selectSubtitle(-1)
    expect(s.history.lastSubtitle).toEqual({ 41: 'OFF' })
    // From off (-1) the cycle goes to track 3, passing over the empty slots, and leaves the stored
    // "OFF" alone.
    s.features.cycleSubtitles()
    expect(s.selected.at(-1)).toBe(3)
    expect(s.history.lastSubtitle).toEqual({ 41: 'OFF' })
  })

  it('starts every file with no subtitle delay', () => {
    const s = setup()
    s.features.changeDelay(0.1)
    expect([get(s.features.delay), get(s.features.delayIndicator).text]).toEqual([0.1, '+0.1s'])
    // A new object is needed: the features compare files by identity and reset the delay only when
    // the reference differs.
    s.state.update(value => ({ ...value, current: { name: 'b.mkv', url: 'v' } }))
    expect(get(s.features.delay)).toBe(0)
  })
})
