/**
 * Builds the player's features and its external hand-over over this build's services: the
 * settings, the history store, the torrent service's messages, the shell's full screen, the
 * clipboard and the phone host.
 */
import debug from 'debug'
import { derived, get, writable, type Readable } from 'svelte/store'
import { getAniSkipChapters } from '../catalogue/anime'
import { DEFAULT_DURATIONS } from '../catalogue/display-tables'
import { cache, caches } from '../core/cache'
import { dropPasteEvents } from '../core/clipboard'
import { endpoints, RELEASE_REPOSITORY } from '../core/endpoints'
import { android, capabilities, desktop, torrent } from '../core/host'
import { modal, page } from '../core/navigation'
import { settings } from '../core/settings'
import { plainToast } from '../core/toast'
import { createAppLifecycle } from '../platform/app-lifecycle'
import { createImmersiveMode } from '../platform/immersive-mode'
import type { TransferStats } from '../platform/bridge-messages'
import { DesktopWindow } from './desktop/desktop-window'
import { localRebinds } from './keybinds/key-binding-layer'
import type { PlayerController } from './player-controller'
import { PlayerFeatures, type FeatureSettings } from './player-features'
import { requestPlayerFullscreen } from './player-fullscreen'
import type { PlayerFile } from './player-files'
import { createWebAudioGainStage } from './tracks/volume-control'
import { trackLabel } from './subtitles/subtitle-manager'
import { ExternalPlayback } from './window-modes/external-playback'

const log = debug('ui:player')

/** The user's key rebinds, kept by the key-binding layer. */
const REBINDS_KEY = 'kavro:keybinds'

/** Minutes of a file's episode: the series' own, else its format's, else none. */
function episodeMinutes (file: PlayerFile): number | undefined {
  // The cast names only the two fields read here, and both may be missing or null.
  const media = file.media?.media as { duration?: number | null, format?: string | null } | undefined
  // A duration of 0 counts as unknown, like null, and falls through to the format.
  if (media?.duration) return media.duration
  const format = media?.format
  // The own-key check keeps a format that matches an inherited object property, such as
  // "constructor", from being taken for a table entry. An unlisted format gives undefined, so the
  // caller has to cope with no length.
  return format && Object.hasOwn(DEFAULT_DURATIONS, format) ? DEFAULT_DURATIONS[format as keyof typeof DEFAULT_DURATIONS] : undefined
}

/**
 * Callbacks handed on unchanged to the external playback. They are taken as an object because the
 * hand-over is built without a reference to the player controller.
 */
export interface ExternalHooks {
  afterMetadata: () => void
  onWatched: (seconds: number, length: number | undefined) => void
  onReady: () => void
}

/** The hand-over to an external player; the hooks reach the player controller once it exists. */
export function createExternalPlayback (hooks: ExternalHooks): ExternalPlayback<PlayerFile> {
  const lifecycle = createAppLifecycle()
  return new ExternalPlayback<PlayerFile>({
    // Passed as a function so that each call reads the settings as they are then, not as they were
    // at construction.
    settings: () => settings.value,
    isAndroid: capabilities.isAndroid,
    torrent,
    launchAndroid: url => android.launchExternal(url),
    // Each call registers its own listener and resolves at the next change to active; changes to
    // inactive are ignored. The listener removes itself first, so one wait leaves nothing
    // registered. It relies on being called after `onActiveChange` has returned, since `stop` has
    // no value before that.
    nextActive: () => new Promise(resolve => {
      const stop = lifecycle.onActiveChange(active => {
        if (!active) return
        stop()
        resolve()
      })
    }),
    minutes: file => episodeMinutes(file),
    onReady: hooks.onReady,
    afterMetadata: hooks.afterMetadata,
    onWatched: hooks.onWatched,
    log
  })
}

/**
 * What `createPlayerFeatures` hands back. The window reads its video and picture-in-picture state
 * from the same `features` object that is returned here.
 */
export interface FeatureServices {
  features: PlayerFeatures
  /** The desktop window's minimise pause and rich presence; inert without a desktop host. */
  window: DesktopWindow
  /** The torrent's peers and speeds, from the service's stats every 200 ms. */
  transfer: Readable<TransferStats>
}

/**
 * Wires the features first and the desktop window second, because the window's callbacks read from
 * the features. The stats, chapter and full-screen subscriptions are not undone here, so a second
 * call would add another set beside the first.
 */
export function createPlayerFeatures (player: PlayerController, nowPlaying: Readable<import('../torrent-session/now-playing').NowPlaying>, openModals: Readable<string[]>): FeatureServices {
  // Zeros stand until the first stats message arrives, so readers never meet an undefined value.
  const transfer = writable<TransferStats>({ numPeers: 0, downloadSpeed: 0, uploadSpeed: 0 })
  torrent.onCurrentStats(stats => transfer.set(stats))
  const immersive = createImmersiveMode()
  // Deriving the value unchanged gives the features a read-only store; changes go through
  // `updateSetting` instead.
  const featureSettings: Readable<FeatureSettings> = derived(settings, value => value)

  const features = new PlayerFeatures({
    controller: player,
    nowPlaying,
    page,
    openModals,
    settings: featureSettings,
    // Replaces the settings with a copy in which one key differs. Spreading the current value at
    // call time keeps changes made elsewhere in the meantime.
    updateSetting: (key, value) => settings.set({ ...settings.value, [key]: value }),
    capabilities,
    history: {
      read: key => cache.getEntry(caches.HISTORY, key),
      write: (key, update) => cache.setEntry(caches.HISTORY, key, update)
    },
    // Volume goes to the general cache under its own key, apart from the user settings.
    storeVolume: text => cache.setEntry(caches.GENERAL, 'volume', text),
    trackLabel,
    getAniSkipChapters: (file, length) => getAniSkipChapters(file as never, length),
    createGainStage: video => createWebAudioGainStage(video, log),
    requestFullscreen: () => requestPlayerFullscreen(),
    immersive,
    hideStatusBar: () => android.hideStatusBar(),
    // Read on demand and optional, so a host without a screen object yields undefined instead of
    // throwing.
    orientation: () => globalThis.screen?.orientation,
    // The event's detail is a list, so the single file is wrapped in an array.
    pasteFile: file => dropPasteEvents.dispatchEvent(new CustomEvent('files', { detail: [file] })),
    onChapters: callback => torrent.onChapters(callback),
    toggleModal: (id, data) => modal.toggle(id, data),
    closeModal: id => modal.close(id),
    writeClipboardImage: typeof ClipboardItem === 'function' && globalThis.navigator?.clipboard
      ? blob => navigator.clipboard.write([new ClipboardItem({ [blob.type]: blob })])
      : undefined,
    toast: (title, description) => plainToast.success(title, { description }),
    errorToast: (title, description) => plainToast.error(title, { description }),
    rebinds: localRebinds(REBINDS_KEY),
    log
  })
  // Full screen can also end without the player's own controls, for example with Escape, so the
  // state follows the document's event. Without a document nothing is registered.
  globalThis.document?.addEventListener('fullscreenchange', () => features.fullscreen.onChange())

  const repository = `${endpoints().releaseWeb}/${RELEASE_REPOSITORY}`
  const desktopWindow = new DesktopWindow({
    desktop,
    player: {
      state: player.state,
      togglePlay: () => player.togglePlay(),
      safeDuration: () => player.safeDuration(),
      // With no video element the window sees "not ended" here and time 0 below.
      ended: () => !!features.video?.ended,
      videoTime: () => features.video?.currentTime ?? 0
    },
    nowPlaying: nowPlaying as Readable<Record<string, unknown>>,
    page,
    // Looked up on every call, so a changed setting takes effect without rebuilding the window.
    pauseWhenMinimized: () => settings.value.playerPause,
    pictureInPicture: () => features.pip.value,
    // Turns a null episode count into undefined, so the window has one form of "unknown" to
    // handle.
    episodeTotal: () => (get(nowPlaying).media as { episodes?: number | null } | null | undefined)?.episodes ?? undefined,
    lobbyCode: () => undefined,
    links: { repository, latestRelease: `${repository}/releases/latest` },
    log
  })
  return { features, transfer, window: desktopWindow }
}
