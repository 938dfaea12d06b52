/**
 * What the player offers beyond loading and playing a file: volume and boost, audio, video and
 * subtitle tracks with each series' remembered choices, chapters and skipping, seek-bar previews,
 * the deband filter, picture-in-picture, full screen, the statistics overlay, the key bindings and
 * when the controls hide. The player page attaches its video element; everything else is wired
 * once at start-up.
 */
import { derived, get, writable, type Readable, type Writable } from 'svelte/store'
import type { Chapter } from './chapters/chapter-rules'
import { PlayerChapters, type ChapterSource } from './chapters/player-chapters'
import { ImmerseTimer } from './controls/immerse-timer'
import { DebandLayer } from './deband/deband-layer'
import { StatsSampler } from './desktop/frame-stats'
import { takeScreenshot } from './desktop/screenshot'
import { KeyBindingLayer } from './keybinds/key-binding-layer'
import { keyBindingFires, nextRate, playerKeyBindings, type KeyBinding } from './keybinds/player-keys'
import type { NowPlaying } from '../torrent-session/now-playing'
import type { PlayerController } from './player-controller'
import type { PlayerFile } from './player-files'
import { ThumbnailStrip } from './thumbnails/thumbnail-strip'
import { SubtitleSelection, type FeatureSubtitles, type SubtitleChoice } from './subtitles/subtitle-selection'
import { MediaTrackLists, type TrackChoice, type VideoWithTracks } from './tracks/media-track-lists'
import { SeriesMemory, seriesKey, type HistoryAccess } from './tracks/track-memory'
import { VolumeControl, type GainStage } from './tracks/volume-control'
import { requestFrame } from './video/frame-callbacks'
import { FullscreenControl, type OrientationLock } from './window-modes/fullscreen-control'
import { PictureInPicture } from './window-modes/picture-in-picture'

export interface PlayerFeaturesOptions {
  controller: PlayerController
  nowPlaying: Readable<NowPlaying>
  page: Readable<string>
  openModals: Readable<string[]>
  /** The settings this page reads and the one toggle it writes. */
  settings: Readable<FeatureSettings>
  updateSetting: <K extends keyof FeatureSettings>(key: K, value: FeatureSettings[K]) => void
  capabilities: { keybinds: boolean, isAndroid: boolean }
  history: HistoryAccess
  storeVolume: (text: string) => void
  /** The subtitle renderer's label of a track among the file's tracks. */
  trackLabel: (track: NonNullable<FeatureSubtitles['headers'][number]>, tracks: FeatureSubtitles['headers']) => string
  getAniSkipChapters: (file: unknown, length: number) => Promise<Chapter[]>
  createGainStage: (video: HTMLVideoElement) => GainStage
  requestFullscreen: () => Promise<void>
  immersive: { enter: () => void, exit: () => void }
  hideStatusBar: () => void
  orientation: () => OrientationLock | undefined
  /** Hands a chosen subtitle file to the drop-and-paste path. */
  pasteFile: (file: File) => void
  /** The torrent's chapter messages. */
  onChapters: (callback: (chapters: Chapter[]) => void) => void
  toggleModal: (id: string, data?: unknown) => void
  closeModal: (id: string) => void
  /** Writes an image to the clipboard; none where the platform has no clipboard. */
  writeClipboardImage?: (blob: Blob) => Promise<void>
  toast: (title: string, description: string) => void
  errorToast: (title: string, description: string) => void
  rebinds: { load: () => Record<string, string> | undefined, save: (rebinds: Record<string, string>) => void }
  log: (line: string, ...values: unknown[]) => void
}

/** The settings the player's features read. */
export interface FeatureSettings {
  playerDeband: boolean
  playerSeek: number
  playerSkip: boolean
  playerAutoplay: boolean
  playerChapterSkip: 'embedded' | 'aniskip'
  playerCoverVideo: boolean
  audioLanguage: string
  enableExternal: boolean
  playerPath: string
}

export class PlayerFeatures {
  readonly chapters: PlayerChapters
  readonly thumbnails: ThumbnailStrip
  readonly pip: PictureInPicture
  readonly fullscreen: FullscreenControl
  readonly stats: StatsSampler
  readonly immerse: ImmerseTimer
  readonly keys: KeyBindingLayer<KeyBinding>
  readonly subtitleMenu: SubtitleSelection
  readonly trackLists: MediaTrackLists
  /** The subtitle tracks the user may choose from for the current file, in the menu's order. */
  readonly subtitleChoices: Writable<SubtitleChoice[]>
  /** The number of the subtitle track shown; -1 for none. */
  readonly subtitleCurrent: Writable<number>
  readonly audioTracks: Writable<TrackChoice[]>
  readonly videoTracks: Writable<TrackChoice[]>
  /** The subtitle delay, s (a text while the user types one). */
  readonly delay: Writable<number | string>
  readonly delayIndicator: Writable<{ text: string, shown: boolean }>
  readonly keyboardShown = writable(false)
  readonly rate = writable(1)
  /** The video reached its end (the play control offers a replay). */
  readonly ended = writable(false)
  readonly cover: Readable<boolean>
  /** The volume control, once the video is attached. */
  readonly volume: Writable<VolumeControl | undefined> = writable(undefined)

  readonly #o: PlayerFeaturesOptions
  readonly #memory: SeriesMemory
  #video: VideoWithTracks | undefined
  #container: HTMLElement | undefined
  readonly #deband: DebandLayer
  #currentFile: PlayerFile | undefined
  #miniplayer = false
  #subscriptions: Array<() => void> = []

  constructor (options: PlayerFeaturesOptions) {
    this.#o = options
    this.#memory = new SeriesMemory(options.history)
    const controller = options.controller
    this.cover = derived(options.settings, value => value.playerCoverVideo)
    this.#deband = new DebandLayer(options.log)

    this.subtitleMenu = new SubtitleSelection({
      subtitles: () => this.#subtitles(),
      hasFile: () => !!this.#currentFile,
      memory: this.#memory,
      seriesKey: () => this.seriesKey,
      trackLabel: options.trackLabel,
      pasteFile: options.pasteFile
    })
    this.subtitleChoices = this.subtitleMenu.choices
    this.subtitleCurrent = this.subtitleMenu.current
    this.delay = this.subtitleMenu.delay
    this.delayIndicator = this.subtitleMenu.delayIndicator

    this.trackLists = new MediaTrackLists({
      video: () => this.#video,
      seekBy: seconds => controller.seekBy(seconds),
      refreshSubtitles: () => this.refreshSubtitles(),
      errorToast: options.errorToast
    })
    this.audioTracks = this.trackLists.audioTracks
    this.videoTracks = this.trackLists.videoTracks

    this.chapters = new PlayerChapters({
      getAniSkipChapters: options.getAniSkipChapters,
      settings: () => get(options.settings),
      setSource: source => options.updateSetting('playerChapterSkip', source),
      target: () => this.#skipTarget(),
      log: options.log
    })
    options.onChapters(list => this.chapters.onEmbedded(list))

    this.thumbnails = new ThumbnailStrip({
      isAndroid: options.capabilities.isAndroid,
      torrentProgress: () => controller.value.torrentProgress,
      log: options.log
    })

    this.immerse = new ImmerseTimer({
      paused: () => controller.value.paused,
      miniplayer: () => this.#miniplayer,
      atEnd: () => {
        const video = this.#video
        return !!video && video.currentTime === this.safeDuration()
      }
    })

    this.pip = new PictureInPicture({
      video: () => this.#video,
      container: () => this.#container,
      renderer: () => this.#subtitles()?.renderer,
      debandCanvas: () => this.#deband.canvas,
      paused: () => controller.value.paused,
      onStart: () => this.immerse.reset(),
      log: options.log
    })

    this.fullscreen = new FullscreenControl({
      requestFullscreen: options.requestFullscreen,
      external: () => this.external,
      isAndroid: options.capabilities.isAndroid,
      immersive: options.immersive,
      hideStatusBar: options.hideStatusBar,
      orientation: options.orientation,
      log: options.log
    })

    this.stats = new StatsSampler({ video: () => this.#video, requestFrame })

    this.keys = new KeyBindingLayer<KeyBinding>(options.rebinds)

    // a new file: its chapters, previews and delay start afresh
    let previous: PlayerFile | undefined
    this.#subscriptions.push(controller.state.subscribe(state => {
      if (state.current === previous) return
      previous = state.current
      this.#currentFile = state.current
      this.chapters.reset()
      this.thumbnails.reset()
      this.subtitleMenu.reset()
      this.ended.set(false)
    }))
    this.#subscriptions.push(controller.subtitleHeaders.subscribe(() => this.subtitleMenu.tracksChanged()))
    this.#subscriptions.push(controller.state.subscribe(state => this.pip.followPaused(state.paused)))
    this.#subscriptions.push(this.pip.active.subscribe(active => controller.setPictureInPicture(active)))
    let lastSettings: FeatureSettings | undefined
    this.#subscriptions.push(options.settings.subscribe(value => {
      const debandChanged = lastSettings?.playerDeband !== value.playerDeband
      lastSettings = value
      if (debandChanged) this.#applyDeband()
      this.chapters.settingsChanged()
      controller.refreshExternal()
    }))
  }

  /** The player page's video element and the container that holds it. */
  attach (video: HTMLVideoElement | undefined, container?: HTMLElement): void {
    this.#video = video
    this.#container = container
    if (!video) {
      this.#deband.remove(this.#video)
      return
    }
    if (!get(this.volume)) {
      let stage: GainStage | undefined
      this.volume.set(new VolumeControl({
        video,
        createGainStage: () => (stage ??= this.#o.createGainStage(video)),
        readBoost: () => this.#memory.boost(this.seriesKey),
        rememberBoost: value => this.#memory.setBoost(this.seriesKey, value),
        storeVolume: this.#o.storeVolume
      }))
    }
    this.trackLists.attach(video)
    this.#applyDeband()
  }

  /** The player page's video element, while it is attached. */
  get video (): HTMLVideoElement | undefined {
    return this.#video
  }

  /** The floating player shows instead of the full one. */
  setMiniplayer (miniplayer: boolean): void {
    this.#miniplayer = miniplayer
  }

  /** The key under which this series' choices are kept. */
  get seriesKey (): string | undefined {
    const playing = get(this.#o.nowPlaying)
    return seriesKey({ ...playing, parseObject: playing.parseObject as { file_name?: string } | undefined })
  }

  /** External mode: the player hands files to another program. */
  get external (): boolean {
    return this.#o.controller.external
  }

  /** The element's volume changed. */
  syncVolume (): void {
    get(this.volume)?.syncFromVideo()
  }

  /** The length the player counts with, s. */
  safeDuration (): number {
    return this.#o.controller.safeDuration()
  }

  /** The deband canvas while the filter runs. */
  get debandCanvas (): HTMLCanvasElement | undefined {
    return this.#deband.canvas
  }

  // ---- video events ----

  /** Each file's metadata: the series' boost, the audio track, the remembered subtitles, chapters and previews. */
  onLoadedMetadata (): void {
    const video = this.#video
    if (!video) return
    get(this.volume)?.restore()
    this.trackLists.chooseAudioTrack(get(this.#o.settings).audioLanguage)
    this.subtitleMenu.metadataLoaded()
    const length = this.safeDuration()
    this.chapters.setLength(length)
    void this.chapters.loadAniSkip(this.#currentFile, length)
    if (!this.external) {
      void this.thumbnails.generateThumbnails({ video, url: this.#currentFile?.url ?? '', length, external: false })
    }
    this.rate.set(video.playbackRate || 1)
  }

  onTimeUpdate (): void {
    const video = this.#video
    if (!video) return
    this.chapters.onTime(video.currentTime)
    if (!this.external) this.thumbnails.captureThumbnail(video)
  }

  onDurationKnown (): void {
    this.chapters.setLength(this.safeDuration())
  }

  onEnded (): void {
    this.ended.set(true)
    this.chapters.onEnded()
  }

  /** Playback resumed or moved: no longer at the end. */
  onPlaying (): void {
    this.ended.set(false)
  }

  /** The setting `playerSeek`, s. */
  seekStep (): number {
    return get(this.#o.settings).playerSeek
  }

  /** The chapter source the user prefers. */
  get chapterSource (): 'embedded' | 'aniskip' {
    return /aniskip/i.test(get(this.#o.settings).playerChapterSkip) ? 'aniskip' : 'embedded'
  }

  // ---- the seek bar ----

  /** The preview image for a position, percent; empty for none. */
  getThumbnail = (percent: number): string => this.thumbnails.getThumbnail(percent, this.safeDuration())

  /** "Skip": the Skip button, the key and the automatic skip. */
  skipChapter = (): void => this.chapters.skip()

  chooseChapterSource = (source: ChapterSource): Promise<void> => this.chapters.chooseSource(source, this.#currentFile)

  // ---- subtitles ----

  /** The menu's choice: a track number, or -1 for "OFF"; remembered for the series. */
  selectSubtitle (number: number): void {
    this.subtitleMenu.select(number)
  }

  /** The key's cycle through the tracks and off; not remembered. */
  cycleSubtitles (): void {
    this.subtitleMenu.cycle()
  }

  /** Sets the delay (typed in the offset field, no indicator). */
  setDelay (value: number | string): void {
    this.subtitleMenu.setDelay(value)
  }

  /** The keys' delay step, with the indicator. */
  changeDelay (step: number): void {
    this.subtitleMenu.changeDelay(step)
  }

  /** A subtitle file the user chose; handed to the paste path, where the subtitle manager takes it. */
  addSubtitleFile (file: File | undefined): void {
    this.subtitleMenu.addFile(file)
  }

  /** Makes the renderer follow the video's size again, 200 ms after the last call. */
  refreshSubtitles (seeking = false): void {
    this.subtitleMenu.refresh(seeking)
  }

  // ---- audio and video tracks ----

  selectAudioTrack (id: string | undefined): void {
    this.trackLists.selectAudioTrack(id)
  }

  selectVideoTrack (id: string | undefined): void {
    this.trackLists.selectVideoTrack(id)
  }

  /** Whether the platform lists the video's audio tracks. */
  get hasTrackLists (): boolean {
    return this.trackLists.hasTrackLists
  }

  // ---- playback rate, cover, deband, statistics, screenshot ----

  changeRate (step: number | 'reset'): void {
    const video = this.#video
    if (!video || this.external) return
    const rate = nextRate(video.playbackRate || 1, step)
    video.defaultPlaybackRate = rate
    video.playbackRate = rate
    this.rate.set(rate)
  }

  toggleCover (): void {
    this.#o.updateSetting('playerCoverVideo', !get(this.#o.settings).playerCoverVideo)
  }

  toggleDeband (): void {
    this.#o.updateSetting('playerDeband', !get(this.#o.settings).playerDeband)
  }

  async screenshot (): Promise<void> {
    const video = this.#video
    const write = this.#o.writeClipboardImage
    if (!video || !write) return
    try {
      if (await takeScreenshot({ video, renderer: this.#subtitles()?.renderer, writeImage: write })) {
        this.#o.toast('Screenshot', 'Saved screenshot to clipboard.')
      }
    } catch (error) {
      this.#o.log('The screenshot could not be saved: %O', error)
    }
  }

  // ---- key bindings ----

  /** Registers the player's key table once. */
  registerKeys (actions: { toggleFileManager: () => void, toggleDetails: () => void }): void {
    const controller = this.#o.controller
    this.keys.register(playerKeyBindings({
      screenshot: () => { void this.screenshot() },
      toggleStats: () => this.stats.toggle(),
      toggleDetails: actions.toggleDetails,
      toggleFileManager: actions.toggleFileManager,
      toggleKeyboard: () => this.keyboardShown.update(shown => !shown),
      togglePlay: () => controller.togglePlay(),
      playNext: () => controller.playNext(),
      playPrevious: () => controller.playPrevious(),
      toggleDeband: () => this.toggleDeband(),
      toggleMute: () => {
        const volume = get(this.volume)
        if (volume?.toggleMute()) volume.showIndicator()
      },
      togglePictureInPicture: () => { void this.pip.toggle() },
      toggleFullscreen: () => { void this.fullscreen.toggle() },
      skipChapter: () => this.skipChapter(),
      toggleCover: () => this.toggleCover(),
      cycleSubtitles: () => this.cycleSubtitles(),
      toggleBoost: () => {
        const volume = get(this.volume)
        if (volume?.toggleBoost()) volume.showIndicator()
      },
      seekBy: seconds => controller.seekBy(seconds),
      seekStep: () => get(this.#o.settings).playerSeek,
      volumeStep: up => get(this.volume)?.step(up),
      changeRate: step => this.changeRate(step),
      changeDelay: seconds => this.changeDelay(seconds)
    }), code => keyBindingFires(code, {
      keybinds: this.#o.capabilities.keybinds,
      page: get(this.#o.page),
      miniplayer: this.#miniplayer,
      openModals: get(this.#o.openModals)
    }))
  }

  destroy (): void {
    for (const stop of this.#subscriptions.splice(0)) stop()
    this.keys.destroy()
    this.stats.stop()
    this.pip.destroy()
    this.immerse.destroy()
    this.#deband.remove(this.#video)
    get(this.volume)?.destroy()
  }

  // ---- helpers ----

  #subtitles (): FeatureSubtitles | undefined {
    return this.#o.controller.subtitles
  }

  #skipTarget () {
    const video = this.#video
    const controller = this.#o.controller
    if (!video) return undefined
    return {
      time: video.currentTime,
      length: this.safeDuration(),
      hasNext: controller.value.hasNext,
      playNext: () => controller.playNext(),
      seekTo: (seconds: number) => controller.seekTo(seconds)
    }
  }

  #applyDeband (): void {
    this.#deband.apply(this.#video, get(this.#o.settings).playerDeband)
  }
}
