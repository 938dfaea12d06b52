/**
 * Starts the AniList fixture with the resolver catalogue, the anime services and a connectivity
 * check on 127.0.0.1, points every endpoint at them, then starts the interface's network status,
 * AniList client and name resolver over them, signed out.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startAnilistFixture, type AnilistFixture } from '../../fixtures/anilist-server'
import { startAnimeServices, type AnimeServices, type AnimeServicesOptions } from '../../fixtures/anime-services-server'
import { makeResolverCatalogue } from '../../fixtures/catalogue/resolver-catalogue'

/**
 * The module fields hold the very instances that startResolver configured and started, so tests
 * should reach the modules through them.
 */
export interface ResolverHarness {
  anilist: AnilistFixture
  services: AnimeServices
  cacheModule: typeof import('../../../src/core/cache')
  network: typeof import('../../../src/core/network')
  client: typeof import('../../../src/catalogue/anilist')['anilistClient']
  resolverModule: typeof import('../../../src/catalogue/anime-resolver')
  anime: typeof import('../../../src/catalogue/anime')
  /** Sets the schedule service's dub feeds the anime utilities read (none until then). */
  setDubSchedule: (link: import('../../../src/catalogue/anime').DubScheduleLink) => void
  /** A resolver of its own, with an empty name cache, over the shared client and caches. */
  newResolver: () => import('../../../src/catalogue/anime-resolver').AnimeResolver
  close: () => Promise<void>
}

async function startConnectivityCheck (): Promise<{ url: string, close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    res.writeHead(req.url?.startsWith('/generate_204') ? 204 : 404, { 'Access-Control-Allow-Origin': '*' })
    res.end()
  })
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // server.close calls back only when no connection is left, so the open ones, kept-alive ones
    // included, are cut first.
    close: () => new Promise<void>(resolve => { server.closeAllConnections(); server.close(() => resolve()) })
  }
}

/**
 * Shared by every harness made from this module. The utilities get a function that reads it, so a
 * schedule set after startup takes effect without starting them again.
 */
let dubSchedule: import('../../../src/catalogue/anime').DubScheduleLink | null = null

/**
 * The order matters: the servers must listen before their addresses are known, and the endpoints
 * are configured before the modules that use them are imported and started.
 */
export async function startResolver (services: AnimeServicesOptions = {}): Promise<ResolverHarness> {
  const anilist = await startAnilistFixture({ media: makeResolverCatalogue() })
  const anime = await startAnimeServices(services)
  const connectivity = await startConnectivityCheck()
  const { configureEndpoints } = await import('../../../src/core/endpoints')
  configureEndpoints({ ...anilist.endpoints, ...anime.endpoints, connectivity: connectivity.url })

  const cacheModule = await import('../../../src/core/cache')
  const network = await import('../../../src/core/network')
  const anilistModule = await import('../../../src/catalogue/anilist')
  // as the composition root links them
  await cacheModule.cacheReady({ networkStatus: () => network.status.value, catalogue: () => anilistModule.anilistClient })
  const resolverModule = await import('../../../src/catalogue/anime-resolver')
  network.startNetworkStatus()
  // The cache was given a function that reads anilistModule.anilistClient, not a client, because
  // cacheReady is awaited before the client is started here.
  const anilistClient = anilistModule.startAnilist()
  const resolver = resolverModule.startNameResolver()
  const animeModule = await import('../../../src/catalogue/anime')
  // The null list client is what makes this a signed-out setup.
  animeModule.startAnimeUtilities({ resolver: () => resolver, listClient: () => null, dubSchedule: () => dubSchedule })
  const { parseAnimeNames } = await import('../../../src/catalogue/release-names')

  return {
    setDubSchedule: (link) => { dubSchedule = link },
    anilist,
    services: anime,
    cacheModule,
    network,
    client: anilistClient,
    resolverModule,
    anime: animeModule,
    // Only the name cache is new. The episode 0 check still goes through animeModule, whose own
    // lookups use the resolver started above, not the one built here.
    newResolver: () => new resolverModule.AnimeResolver({
      catalogue: anilistClient,
      mediaCache: cacheModule.mediaCache as never,
      // Read at each call, so a test can switch the status to offline after the resolver has been
      // built.
      status: () => network.status.value,
      parseAnimeNames,
      detectZeroEpisode: media => animeModule.detectZeroEpisode(media)
    }),
    close: async () => {
      await anilist.close()
      await anime.close()
      await connectivity.close()
    }
  }
}
