// The services of the interface process, started one by one in this order, each named in the log as
// it starts. Loading this module starts nothing: every face below is free of side effects, and a
// service's work (timers, listeners, requests, the handshake with the torrent service) begins only
// with its start call here. Each service exists once and lives as long as the page.
//
// Services with nothing to start (the ani.zip and Kitsu mappings, episode metadata, the RSS reader,
// the now-playing record) exist from the moment their code loads; the home sections start the feed
// polling.
import { startAccounts, type ViewerRequests } from '../core/accounts'
import { cache } from '../core/cache'
import { dropPasteEvents, startClipboard } from '../core/clipboard'
import { listenForOpenedFiles, openTorrentFile } from '../core/deep-links'
import { bindHostInterfaces, installPageUnloadHook, torrent } from '../core/host'
import { startInputActions } from '../core/input'
import { setPlayerFiles, startNavigation } from '../core/navigation'
import { startNetworkStatus, status } from '../core/network'
import { settings, startSettings } from '../core/settings'
import { startAnilist, type AnilistClient } from '../catalogue/anilist'
import { startAnimeUtilities } from '../catalogue/anime'
import { startDubList } from '../catalogue/anime-dubs'
import { startNameResolver, type AnimeResolver } from '../catalogue/anime-resolver'
import { fixGenreTables } from '../catalogue/display-tables'
import { startImageSearch } from '../catalogue/image-search'
import { startListManager, type ListManagerService } from '../catalogue/list-manager'
import { signedInMalLists, startMyAnimeList, type MalClient } from '../catalogue/myanimelist'
import { startNotificationStore } from '../catalogue/notifications'
import { playMediaById, startPlayFunctions } from '../catalogue/play'
import { startResolvedHashes } from '../catalogue/resolved-hashes'
import { animeSchedule, startReleaseSchedules } from '../catalogue/schedule'
import { scheduleSections, searchPage, startHomeSections } from '../catalogue/sections'
import { startAudioLabels } from '../widgets/audio-sources'
import type { PlaybackServices } from '../playback/services'
import { startPlayback } from '../playback/start'
import { startWatchTogether } from '../playback/watch-together'
import { startSettingsScreens, startTheme } from '../settings-screens'
import { startReleaseList, startUpdateChecks } from '../shell/update'
import { playOrPickTorrent, startExtensionManager, startReleaseSelection } from '../sources'
import { requestPlayerFullscreen } from '../playback'
import { knownTorrents, startTorrentSession, streamTorrent, torrentFiles } from '../torrent-session'
import { startStep } from './startup-log'

function pageLocalStorage (): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // storage disabled by the host: logging namespaces then last for this run only
    return null
  }
}

/**
 * The services started so far. A service that needs one started after it is handed a reader of
 * this record, which answers undefined until that one has started; the cache, loaded before any
 * service, reads it too.
 */
export interface StartedServices {
  networkStatus?: () => string
  mal?: MalClient
  anilist?: AnilistClient
  listManager?: ListManagerService
  resolver?: AnimeResolver
  /** Set once the schedule service has started. */
  schedule?: typeof animeSchedule
  /** Set once the play functions have started. */
  play?: typeof playMediaById
}

/** Sign-in asks the catalogue client of the service for the viewer behind a new token. */
function viewerRequests (started: StartedServices): ViewerRequests {
  return (service) => {
    const { anilist, mal } = started
    if (service === 'anilist') return anilist && (token => anilist.viewer({ token }))
    return mal && (token => mal.viewer(token))
  }
}

/** Starts every service of the interface in start-up order, noting each in `started`; the cache must be loaded first. */
export async function startServices (started: StartedServices = {}): Promise<void> {
  // do-nothing defaults for any interface the host did not install
  await startStep('host interfaces', () => bindHostInterfaces())
  await startStep('settings', () => startSettings({ cache, storage: pageLocalStorage() }))
  // the tokens are read before any service that signs its requests starts; also the paste handler
  // and the provider-token listener
  await startStep('accounts', () => startAccounts({ viewerRequests: viewerRequests(started) }))
  // installed now, so that the torrent service hears of a reload before any handler installed later
  await startStep('page unload handler', () => installPageUnloadHook(torrent))
  // the cache keeps offline replies out of its stores
  await startStep('network status', () => {
    startNetworkStatus()
    started.networkStatus = () => status.value
  })
  await startStep('dubbed list', () => startDubList())
  await startStep('notification store', () => startNotificationStore())
  // the episode 0 test, the airing labels and the dub-ahead test read these once they have started
  await startStep('anime utilities', () => startAnimeUtilities({
    resolver: () => started.resolver,
    listClient: () => started.listManager?.getClient(),
    dubSchedule: () => started.schedule
  }))
  await startStep('MyAnimeList client', () => { started.mal = startMyAnimeList() })
  // catalogue answers get the signed-in MyAnimeList user's entries; an offline save, the list dates
  await startStep('AniList client', () => {
    started.anilist = startAnilist({ malLists: { userLists: signedInMalLists }, listManager: () => started.listManager })
  })
  await startStep('list manager', () => { started.listManager = startListManager() })
  // the episode cards of the feeds play through the play functions, and the feeds' changes reach
  // the home sections
  await startStep('release schedules', () => {
    startReleaseSchedules({ sections: scheduleSections, play: () => started.play })
    started.schedule = animeSchedule
  })
  // the audio labels count the dubbed episodes out
  await startStep('audio labels', () => startAudioLabels(animeSchedule))
  await startStep('clipboard bus', () => startClipboard())
  // a torrent file dropped or pasted is opened as the phone opens one handed to the app
  await startStep('opened torrent files', () => listenForOpenedFiles(dropPasteEvents, openTorrentFile, (line, ...values) => console.error(line, ...values)))
  // the ranking prefers torrents the engine already holds
  await startStep('resolved hashes', () => startResolvedHashes({ knownTorrents }))
  // its `portRequest` starts the handshake with the torrent service
  await startStep('torrent session', () => startTorrentSession({ requestFullscreen: requestPlayerFullscreen }))
  await startStep('name resolver', () => { started.resolver = startNameResolver() })
  // feed entries stream through the torrent session
  await startStep('home sections', () => startHomeSections({ streamTorrent }))
  await startStep('input actions', () => startInputActions())
  // the installed extensions start loading; the source query waits for them
  await startStep('extension manager', () => startExtensionManager())
  // a play request plays from the loaded torrent once playback has started, below
  let playback: PlaybackServices | undefined
  await startStep('source query', () => startReleaseSelection({ playFromLoadedTorrent: search => playback?.mediaHandler.playFromLoadedTorrent(search) ?? false }))
  // the genres and tags offered follow the setting `adult` as it is now, until the next start
  await startStep('genre tables', () => fixGenreTables(settings.value.adult))
  await startStep('play functions', () => {
    startPlayFunctions({ playOrPickTorrent })
    started.play = playMediaById
  })
  // a pasted or dropped picture shows its matches on the search page
  await startStep('image search', () => startImageSearch({ searchPage }))
  // the history offers the player page only while the player holds files
  await startStep('playback stores', () => setPlayerFiles(torrentFiles))
  await startStep('navigation', () => startNavigation())
  // scale, preset and custom variables, before the root screen is first drawn
  await startStep('theme', () => startTheme(cache))
  // the media handler on the torrent's file list and the one player, hooked into the release
  // selection; the file manager's series picker shows the browsing screens' search
  await startStep('playback', () => {
    playback = startPlayback({ playOrPickTorrent, seriesSearch: () => import('../browse/SearchPage.svelte') })
  })
  // watch together: its lobby invites and hooks, once navigation can show the lobby
  await startStep('watch together', () => startWatchTogether())
  await startStep('app version', () => startSettingsScreens())
  await startStep('release list', () => startReleaseList())
  // the first check runs 2,500 ms later
  await startStep('update checks', () => startUpdateChecks())
}
