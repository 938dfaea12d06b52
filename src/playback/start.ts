/**
 * Starts playback: the media handler on the torrent's file list, the one player controller, and
 * the hooks into the release selection. Called once by the composition root after the torrent
 * session and the catalogue services; nothing here runs on import.
 */
import SubtitlesOctopus from '@jellyfin/libass-wasm'
import octopusWorkerUrl from '@jellyfin/libass-wasm/dist/js/subtitles-octopus-worker.js?url'
import octopusOffscreenWorkerUrl from '@jellyfin/libass-wasm/dist/js/subtitles-octopus-offscreen-worker.js?url'
import '@jellyfin/libass-wasm/dist/js/subtitles-octopus-worker.wasm?url'
import '@jellyfin/libass-wasm/dist/js/COPYRIGHT?url'
import octopusFontUrl from '@jellyfin/libass-wasm/dist/js/default.woff2?url'
import debug from 'debug'
import { tick } from 'svelte'
import { derived, get } from 'svelte/store'
import { getAniMappings, getEpisodeCount } from '../catalogue/anime'
import { detectZeroEpisode } from '../catalogue/anime'
import { animeResolver } from '../catalogue/anime-resolver'
import { anilistClient } from '../catalogue/anilist'
import { episodesClient } from '../catalogue/episodes'
import { ListManager } from '../catalogue/list-manager'
import { findResolvedHash, getEpisodeProgress, getResolvedHash, setEpisodeProgress, setResolvedHash } from '../catalogue/resolved-hashes'
import { cache, caches, mediaCache } from '../core/cache'
import { dropPasteEvents } from '../core/clipboard'
import { capabilities, CHANNELS, ipcWire, torrent } from '../core/host'
import { disableMiniplayer, modal, page } from '../core/navigation'
import { settings } from '../core/settings'
import { plainToast } from '../core/toast'
import { fuzzyMatch, subtitleExtensions, videoExtensions } from '../core/utils'
import { exposeForTests } from '../platform/test-hook'
import { unloadTorrent } from '../torrent-session'
import { FILE_ERROR_TOAST_MS, MediaHandlerService } from './media-handler'
import { nowPlaying } from '../torrent-session/now-playing'
import { PlayerController, type PlayerControllerOptions } from './player-controller'
import { playableFiles, playerFiles, type PlayerFile } from './player-files'
import { providePlaybackServices, type PlaybackServices } from './services'
import { createExternalPlayback, createPlayerFeatures } from './start-features'
import type { SearchScreenLoader } from './file-manager/series-search'
import { streamAnswers } from './stream-check'
import { SubtitleManager } from './subtitles/subtitle-manager'
import { createOctopusFactory, type OctopusConstructor } from './subtitles/octopus-factory'
import { readPickedFont } from './subtitles/picked-font'
import { ROBOTO_MEDIUM_URL, SCRIPT_FONTS } from './subtitles/subtitle-font-files'
import { createSubtitleRenderer } from './subtitles/subtitle-renderer'
import { defaultSubtitleHeader } from './subtitles/subtitle-text'
import { torrentFiles } from '../torrent-session/torrent-files'
import { lobbyClient, lobbyEvents } from './watch-together'

const handlerLog = debug('ui:mediahandler')
const playerLog = debug('ui:player')

/**
 * The interface's own subtitle font, by the name scripts use (the default style names it). The
 * renderer's last-resort file stays the library's own: this build of the renderer draws nothing at
 * all when a packaged face is made that file, while the same face loaded by name draws.
 */
const BUILTIN_FONTS: Record<string, string> = { 'roboto medium': ROBOTO_MEDIUM_URL }

/**
 * Assigned near the end of startPlayback, once the wiring before it has succeeded. If an earlier
 * step throws, this stays undefined and a later call runs the wiring again from the top.
 */
let started: PlaybackServices | undefined

/** What playback needs from the screens beside it, handed over by the composition root. */
export interface PlaybackLinks {
  /** The release selection: plays the next episode from a torrent, or opens the torrent menu. */
  playOrPickTorrent: PlayerControllerOptions['playOrPickTorrent']
  /** Loads the browsing screens' search for the file manager's series picker. */
  seriesSearch: SearchScreenLoader
}

/**
 * Wires in a fixed order: media handler, renderer factory, external hand-over, controller,
 * features, then subscriptions and media keys, and at last the handler's start. Several callbacks
 * given to the early objects name constants declared further down (player, features,
 * desktopWindow). Reading such a constant before its declaration has run throws a ReferenceError,
 * so the constructors here must store these callbacks and not call them.
 */
export function startPlayback (links: PlaybackLinks): PlaybackServices {
  // A repeated call gets the first result and its own links are ignored, which keeps a second set
  // of listeners and media-key handlers from being registered.
  if (started) return started
  const { playOrPickTorrent } = links

  const mediaHandler = new MediaHandlerService({
    nowPlaying,
    torrentFiles,
    playerFiles,
    playableFiles,
    resolver: {
      // The arrow calls the method on animeResolver itself; the bare method passed as a value
      // would lose its receiver.
      resolveFileAnime: names => animeResolver.resolveFileAnime(names),
      cleanFileName: name => animeResolver.cleanFileName(name),
      findAndCacheTitle: (names, search) => animeResolver.findAndCacheTitle(names, search)
    },
    getResolvedHash: (hash, query) => getResolvedHash(hash, query),
    setResolvedHash,
    findResolvedHash: (id, query, all, ignoreAge) => findResolvedHash(id, query, all, ignoreAge),
    // Reads the cache at the moment of the call, so records cached after the start are found too;
    // a null entry becomes undefined.
    cachedMedia: id => mediaCache.value[id] ?? undefined,
    detectZeroEpisode: media => detectZeroEpisode(media),
    titleSources: {
      getAniMappings: id => getAniMappings(id),
      getKitsuEpisodes: id => episodesClient.getKitsuEpisodes(id),
      getSingleEpisode: (idMal, episode) => episodesClient.getSingleEpisode(idMal, episode),
      log: (line, ...values) => handlerLog(line, ...values)
    },
    displayTitle: media => anilistClient.title(media),
    isVideo: name => videoExtensions.test(name),
    fuzzyMatch: (text, targets) => fuzzyMatch(text, targets, 0.3),
    autofile: () => settings.value.rssAutofile,
    events: globalThis.window ?? new EventTarget(),
    showFileError: message => plainToast.error('File Error', { description: message, duration: FILE_ERROR_TOAST_MS }),
    mediaSession: () => globalThis.navigator?.mediaSession,
    // MediaMetadata is touched only when this function runs, so starting up does not need the
    // class to exist.
    createMetadata: init => new MediaMetadata(init),
    tick,
    onServiceRestarted: listener => { ipcWire.on(CHANNELS.torrentServiceRestarted, listener) },
    log: (line, ...values) => handlerLog(line, ...values)
  })

  // One factory serves the renderers of successive files; it makes no library instance until it is
  // called. The appended %O has the debug logger print the error object after the line.
  const octopus = createOctopusFactory(SubtitlesOctopus as unknown as OctopusConstructor, (line, error) => playerLog(`${line}: %O`, error))
  // The keys of the open modals, as one store shared by the controller, the features and the
  // miniplayer.
  const openModals = derived(modal, value => Object.keys(value))
  // the hand-over reaches the controller, and the controller the hand-over: these run only later
  const external = createExternalPlayback({
    afterMetadata: () => { void player.afterMetadata() },
    onWatched: (seconds, length) => player.onExternalWatched(seconds, length),
    onReady: () => player.onExternalReady()
  })
  const player = new PlayerController({
    nowPlaying,
    page,
    openModals,
    disableMiniplayer,
    settings: () => settings.value,
    isVideo: name => videoExtensions.test(name),
    // The second parameter is the controller's own argument and shadows the hand-over object of
    // the same name above.
    setPlayback: (file, external) => torrent.setPlayback(withoutResolution(file), external),
    getEpisodeProgress: key => getEpisodeProgress(key),
    setEpisodeProgress,
    updateEntry: record => { void ListManager.updateEntry(record) },
    playOrPickTorrent,
    getSingleEpisode: (idMal, episode) => episodesClient.getSingleEpisode(idMal, episode),
    episodeCount: media => getEpisodeCount(media),
    // Builds a new manager on each call. The font choice is held in picked, so the header, the
    // fallback font and the later font load agree even if the setting changes meanwhile. The
    // render height and blur settings are read when the renderer is created, and the language
    // whenever the manager asks for it.
    createSubtitles: (video, files, file, onHeader) => {
      // the font settings as they stand when the file starts: a font picked since is drawn from
      // this file on
      const picked = settings.value.font?.name ? settings.value.font : undefined
      const defaultHeader = defaultSubtitleHeader(picked?.name)
      return new SubtitleManager({
        source: torrent,
        transfers: dropPasteEvents,
        createRenderer: fonts => {
          // The render height is stored as text: "720" becomes 720, while text that does not start
          // with a number parses to NaN and becomes 0. The last two arguments let the renderer
          // turn bytes into an object address and release it again, since such an address keeps
          // its data in memory until it is revoked.
          const renderer = createSubtitleRenderer({
            video: video as HTMLVideoElement,
            script: defaultHeader,
            fonts,
            availableFonts: BUILTIN_FONTS,
            fallbackFont: picked?.name ?? '',
            defaultFont: picked?.name ?? '',
            maxRenderHeight: Number.parseInt(settings.value.subtitleRenderHeight, 10) || 0,
            dropBlur: settings.value.disableSubtitleBlur,
            offscreen: capabilities.offscreenRender,
            scriptFonts: SCRIPT_FONTS
          }, octopus, { workerUrl: octopusWorkerUrl, offscreenWorkerUrl: octopusOffscreenWorkerUrl, defaultFontUrl: octopusFontUrl }, bytes => URL.createObjectURL(new Blob([bytes as BlobPart])), url => URL.revokeObjectURL(url))
          // the picked font is read from the device for each file, and found by the name the default
          // style gives; until it is there the default font draws
          if (picked) {
            // Not awaited: the renderer is returned first and the bytes join it later.
            // readPickedFont catches its own failures, logs them and resolves to undefined, in
            // which case no font is added.
            void readPickedFont(picked, (line, ...values) => playerLog(line, ...values)).then(bytes => {
              if (bytes) renderer.addFont(bytes)
            })
          }
          return renderer
        },
        defaultHeader,
        subtitleLanguage: () => settings.value.subtitleLanguage,
        builtinFonts: [],
        isSubtitleFile: name => subtitleExtensions.test(name),
        log: (line, ...values) => playerLog(line, ...values)
      }, files, file, onHeader)
    },
    // The handler takes an event-shaped argument, so the file is wrapped in a detail field as a
    // CustomEvent would carry it.
    onCurrent: file => mediaHandler.handleCurrentFile({ detail: file }),
    // Runs beside playback without being awaited; the catch turns a failure into a log line
    // instead of an unhandled rejection.
    onDuration: detail => { mediaHandler.detectEpisodeRange(detail).catch((error: unknown) => handlerLog('Episode range check failed: %O', error)) },
    updateCurrent: event => mediaHandler.updateCurrent(event),
    storedVolume: () => cache.getEntry(caches.GENERAL, 'volume'),
    external,
    onPlayStarted: () => features.immerse.reset(),
    windowHidden: () => desktopWindow.hidden,
    // Two signals, because a page can be hidden without being unloaded. Both may fire for one
    // departure, so save has to bear running twice in a row. The visibility event also fires when
    // the page comes back, hence the check of the state. The optional calls skip the hooks where
    // there is no window or document.
    onPageHidden: (save) => {
      globalThis.addEventListener?.('pagehide', save)
      globalThis.document?.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') save() })
    },
    // A missing duration becomes infinity, so the toast gets no time limit; a given 0 is passed on
    // as it is.
    showError: (title, description, duration, onDismiss) => plainToast.error(title, { description, duration: duration ?? Number.POSITIVE_INFINITY, onDismiss }),
    streamAnswers,
    lobby: { active: () => lobbyClient.value !== null, events: lobbyEvents },
    log: (line, ...values) => playerLog(line, ...values)
  })
  // Has to follow the controller, which it takes, and come before anything that may start playback
  // or ask whether the window is hidden: features and desktopWindow get their values here.
  const { features, transfer, window: desktopWindow } = createPlayerFeatures(player, nowPlaying, openModals)
  torrent.onProgress(fraction => player.setTorrentProgress(fraction))
  playerFiles.subscribe(files => player.setFiles(files))
  globalThis.addEventListener?.('fileEdit', () => player.onFileEdit())
  // Passed without an arrow, so playFile must keep working without its controller as receiver. It
  // is handed over before mediaHandler.start() below, so the handler can play a file from the
  // moment it runs.
  mediaHandler.providePlayFile(player.playFile)

  const session = globalThis.navigator?.mediaSession
  if (session) {
    // The step is read from the settings at each press: with playerSeek at 5, seek(-1) calls
    // seekBy(-5).
    const seek = (sign: number) => () => player.seekBy(sign * settings.value.playerSeek)
    const handlers: Array<[MediaSessionAction, () => void]> = [
      ['play', () => player.togglePlay()], ['pause', () => player.togglePlay()],
      ['nexttrack', () => player.playNext()], ['previoustrack', () => player.playPrevious()],
      ['seekforward', seek(1)], ['seekbackward', seek(-1)]
    ]
    // setActionHandler throws for an action the browser does not know. The try sits inside the
    // loop so that one refused action leaves the others registered.
    for (const [action, run] of handlers) {
      try {
        session.setActionHandler(action, run)
      } catch (error) {
        playerLog('The media controls do not take %s: %O', action, error)
      }
    }
  }

  // Checked apart from the session itself, since a web view can have media controls without
  // position reporting.
  if (session?.setPositionState) {
    player.state.subscribe(({ currentTime, duration }) => {
      // The duration can be NaN or infinite, for example before the metadata is known; the time
      // played then stands in for the length. At 42 s with a NaN duration, length and position are
      // both 42.
      const length = Number.isFinite(duration) ? Math.max(0, duration) : Math.max(0, currentTime)
      try {
        // The API rejects a position beyond the duration, so the position is clamped: 100.3 s into
        // a 100 s video is reported as 100.
        session.setPositionState({ duration: length, playbackRate: 1, position: Math.min(Math.max(0, currentTime), length) })
      } catch (error) {
        playerLog('The media controls refused the position: %O', error)
      }
    })
  }

  // Comes after the play function, the file subscription and the media keys are in place, so what
  // the handler sets off finds its receivers.
  mediaHandler.start()

  started = {
    mediaHandler,
    player,
    nowPlaying,
    playerFiles,
    playableFiles,
    miniplayer: {
      readGeneral: key => cache.getEntry(caches.GENERAL, key),
      writeGeneral: (key, value) => cache.setEntry(caches.GENERAL, key, value),
      autoHide: () => settings.value.autoHideMiniplayer,
      page,
      openModals
    },
    openFileManager: () => modal.open('file_manager'),
    features,
    transfer,
    external,
    unloadTorrent: () => unloadTorrent(undefined, false, true),
    seriesSearch: links.seriesSearch
  }
  providePlaybackServices(started)
  // Functions instead of values, so a test reads the state at the time it asks; the volume is
  // undefined while that store holds nothing.
  exposeForTests('playback', {
    nowPlaying, playerFiles, playableFiles, player: { state: () => get(player.state), playFile: player.playFile },
    features: { chapters: () => features.chapters.active, volume: () => get(features.volume)?.value }
  })
  return started
}

/** The service reads only where the file is; the resolution and its catalogue record stay here. */
function withoutResolution (file: PlayerFile): PlayerFile {
  // The rest copy is a new object, so the caller's file keeps its media record.
  const { media: _media, ...rest } = file
  return rest as PlayerFile
}

