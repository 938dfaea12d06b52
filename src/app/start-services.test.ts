/*
 * Runs `startServices` once with its modules mocked, then checks which values the composition root
 * passed from one service to another. The mocks return recognisable objects from `fake`, so a
 * value found in `started` or in a recorded call shows which service it came from. The run happens
 * in `beforeAll` and fills the one `started` object that the tests share. The tests themselves
 * only read that object and the recorded arguments, so they do not depend on each other's order.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { StartedServices } from './start-services'

// Every service is a stand-in: these tests look only at how the composition root joins them, each
// reaching the ones started after it through `started`.
const fake = vi.hoisted(() => {
  // Built in `vi.hoisted` because `vi.mock` calls are moved to the top of the module, and some
  // factories read `fake` as soon as they run.
  const schedule = { dubAiring: 'dub schedule', dubAiredLists: 'aired dubs' }
  // The two clients take the token differently, one inside an object and the other as a bare
  // string. Each returns it under its own key, so a result names both the client that answered and
  // the token it received.
  const anilist = { viewer: async ({ token }: { token: string }) => ({ anilist: token }) }
  const mal = { viewer: async (token: string) => ({ mal: token }) }
  const client = { userLists: { value: 'lists' } }
  const listManager = { getClient: () => client }
  const resolver = { getAnimeById: async () => null }
  return { schedule, anilist, mal, client, listManager, resolver, playMediaById: () => undefined, scheduleSections: () => undefined, searchPage: () => undefined }
})
const none = () => undefined

// Still awaits each start, so an asynchronous step ends before the next one that waits for it; an
// error comes out as it was thrown, without a step name.
vi.mock('./startup-log', () => ({ startStep: async (_name: string, start: () => unknown) => { await start() } }))
// `vi.fn` is used where a test reads the arguments of the call; a plain function is enough where
// the start only has to go through.
vi.mock('../core/accounts', () => ({ startAccounts: vi.fn() }))
vi.mock('../core/cache', () => ({ cache: {} }))
vi.mock('../core/clipboard', () => ({ dropPasteEvents: {}, startClipboard: none }))
vi.mock('../core/deep-links', () => ({ listenForOpenedFiles: none, openTorrentFile: none }))
vi.mock('../core/host', () => ({ bindHostInterfaces: none, installPageUnloadHook: none, torrent: {} }))
vi.mock('../core/input', () => ({ startInputActions: none }))
vi.mock('../core/navigation', () => ({ setPlayerFiles: none, startNavigation: none }))
// Set to 'offline' so that it cannot be mistaken for the 'online' that `startApp` falls back on
// before the status is noted.
vi.mock('../core/network', () => ({ startNetworkStatus: none, status: { value: 'offline' } }))
vi.mock('../core/settings', () => ({ settings: { value: {} }, startSettings: none }))
vi.mock('../catalogue/anilist', () => ({ startAnilist: vi.fn(() => fake.anilist) }))
vi.mock('../catalogue/anime', () => ({ startAnimeUtilities: vi.fn() }))
vi.mock('../catalogue/anime-dubs', () => ({ startDubList: none }))
vi.mock('../catalogue/anime-resolver', () => ({ startNameResolver: () => fake.resolver }))
vi.mock('../catalogue/display-tables', () => ({ fixGenreTables: none }))
vi.mock('../catalogue/image-search', () => ({ startImageSearch: vi.fn() }))
vi.mock('../catalogue/list-manager', () => ({ startListManager: () => fake.listManager }))
vi.mock('../catalogue/myanimelist', () => ({ signedInMalLists: none, startMyAnimeList: () => fake.mal }))
vi.mock('../catalogue/notifications', () => ({ startNotificationStore: none }))
vi.mock('../catalogue/play', () => ({ playMediaById: fake.playMediaById, startPlayFunctions: none }))
vi.mock('../catalogue/resolved-hashes', () => ({ startResolvedHashes: none }))
vi.mock('../catalogue/schedule', () => ({ animeSchedule: fake.schedule, startReleaseSchedules: vi.fn() }))
vi.mock('../catalogue/sections', () => ({ scheduleSections: fake.scheduleSections, searchPage: fake.searchPage, startHomeSections: none }))
vi.mock('../widgets/audio-sources', () => ({ startAudioLabels: vi.fn() }))
vi.mock('../playback/start', () => ({ startPlayback: () => ({ mediaHandler: { playFromLoadedTorrent: () => false } }) }))
vi.mock('../playback/watch-together', () => ({ startWatchTogether: none }))
vi.mock('../settings-screens', () => ({ startSettingsScreens: none, startTheme: none }))
vi.mock('../shell/update', () => ({ startReleaseList: none, startUpdateChecks: none }))
vi.mock('../sources', () => ({ playOrPickTorrent: none, startExtensionManager: none, startReleaseSelection: none }))
vi.mock('../playback', () => ({ requestPlayerFullscreen: none }))
vi.mock('../torrent-session', () => ({ knownTorrents: none, startTorrentSession: none, streamTorrent: none, torrentFiles: {} }))

/**
 * Loaded with `await import` at this point because the mock factories run on first import and many
 * of them read `none`, a plain constant that must be initialised by then.
 */
const { startAccounts } = await import('../core/accounts')
const { startAnilist } = await import('../catalogue/anilist')
const { startAnimeUtilities } = await import('../catalogue/anime')
const { startImageSearch } = await import('../catalogue/image-search')
const { startReleaseSchedules } = await import('../catalogue/schedule')
const { startAudioLabels } = await import('../widgets/audio-sources')
const { startServices } = await import('./start-services')

/**
 * Gives the first argument of the first recorded call. `T` is the caller's claim and is not
 * checked, and a function that was never called makes this throw.
 */
const argumentOf = <T> (fn: unknown): T => vi.mocked(fn as (options: T) => void).mock.calls[0]![0]

describe('the composition root', () => {
  const started: StartedServices = {}
  let viewerRequestsBefore: unknown
  beforeAll(async () => {
    // Must be in place before `startServices` runs. It asks for the AniList viewer request while
    // the accounts are starting and keeps the answer, since the same question gives a function
    // once the run is over.
    vi.mocked(startAccounts).mockImplementation(async (options) => { viewerRequestsBefore = options.viewerRequests('anilist') })
    await startServices(started)
  })

  it('notes the services it starts, for the cache and for the services started before them', () => {
    // `toMatchObject` lets `started` hold further keys. `networkStatus` is one of them: it is a
    // function, so it is called and its result compared separately.
    expect(started).toMatchObject({ mal: fake.mal, anilist: fake.anilist, listManager: fake.listManager, resolver: fake.resolver, schedule: fake.schedule, play: fake.playMediaById })
    expect(started.networkStatus?.()).toBe('offline')
  })

  it('hands sign-in the viewer request of each catalogue client once it has started', async () => {
    // The variable would also be undefined if the accounts had never started; in that case
    // `argumentOf` on the next line throws, so the test still fails.
    expect(viewerRequestsBefore).toBeUndefined()
    const requests = argumentOf<Parameters<typeof startAccounts>[0]>(startAccounts).viewerRequests
    // The string 'a' must reach the fake client as `{ token: 'a' }` to come back as `{ anilist:
    // 'a' }`, while 'm' is handed to the other client as it is.
    expect(await requests('anilist')!('a')).toEqual({ anilist: 'a' })
    expect(await requests('myanimelist')!('m')).toEqual({ mal: 'm' })
  })

  it('links the anime utilities, the AniList client, the schedule, the image search and the audio labels to the services they read', () => {
    const anime = argumentOf<Parameters<typeof startAnimeUtilities>[0]>(startAnimeUtilities)
    // These options are functions, called here after the run, so they give what had started by its
    // end. The list client is the one that `fake.listManager.getClient()` returns.
    expect([anime.resolver(), anime.listClient(), anime.dubSchedule()]).toEqual([fake.resolver, fake.client, fake.schedule])
    expect(argumentOf<NonNullable<Parameters<typeof startAnilist>[0]>>(startAnilist).listManager?.()).toBe(fake.listManager)
    const schedule = argumentOf<Parameters<typeof startReleaseSchedules>[0]>(startReleaseSchedules)
    // `sections` is handed over as the function itself, whereas `play` is a getter that returns
    // the play function.
    expect([schedule.sections, schedule.play()]).toEqual([fake.scheduleSections, fake.playMediaById])
    expect(argumentOf<Parameters<typeof startImageSearch>[0]>(startImageSearch).searchPage).toBe(fake.searchPage)
    // the audio labels count the dubbed episodes out of the schedule's feeds
    expect(startAudioLabels).toHaveBeenCalledWith(fake.schedule)
  })
})
