/**
 * Starts the AniList fixture and a connectivity check on 127.0.0.1, points the endpoints at them,
 * then starts the interface's network status and its AniList client over them, signed out.
 */
import createDebug from 'debug'
import { startAnilistFixture, type AnilistFixture, type AnilistFixtureOptions } from '../../fixtures/anilist-server'
import { startConnectivityServer } from '../../fixtures/connectivity-server'

export interface CatalogueHarness {
  fixture: AnilistFixture
  cacheModule: typeof import('../../../src/core/cache')
  network: typeof import('../../../src/core/network')
  settings: typeof import('../../../src/core/settings')['settings']
  anilist: typeof import('../../../src/catalogue/anilist')
  client: typeof import('../../../src/catalogue/anilist')['anilistClient']
  /** Every line the catalogue loggers printed, formatted. */
  logLines: string[]
  /** Sets whom the client signs its requests for (signed out until then). */
  setAccount: (link: import('../../../src/catalogue/anilist').AnilistAccountLink) => void
  /** Sets the network status. */
  setStatus: (value: 'online' | 'offline' | 'offline_anilist') => void
  close: () => Promise<void>
}

export async function startCatalogue (options: AnilistFixtureOptions = {}): Promise<CatalogueHarness> {
  const logLines: string[] = []
  createDebug.enable('ui:anilist,net:anilist,ui:mutationqueue')
  createDebug.log = (...args: unknown[]) => { logLines.push(args.map(String).join(' ')) }

  const fixture = await startAnilistFixture(options)
  const connectivity = await startConnectivityServer()
  const { configureEndpoints } = await import('../../../src/core/endpoints')
  configureEndpoints({ ...fixture.endpoints, connectivity: connectivity.url })

  const cacheModule = await import('../../../src/core/cache')
  const network = await import('../../../src/core/network')
  const anilist = await import('../../../src/catalogue/anilist')
  // as the composition root links them
  await cacheModule.cacheReady({ networkStatus: () => network.status.value, catalogue: () => anilist.anilistClient })
  const { settings } = await import('../../../src/core/settings')
  network.startNetworkStatus()
  let account = anilist.SIGNED_OUT
  anilist.startAnilist({
    account: { currentProfile: () => account.currentProfile(), checkTokenExpiry: (token, force) => account.checkTokenExpiry(token, force) }
  })

  return {
    fixture,
    cacheModule,
    network,
    settings,
    anilist,
    client: anilist.anilistClient,
    logLines,
    setAccount: (link) => { account = link },
    setStatus: value => network.status.set(value),
    close: async () => {
      await fixture.close()
      await connectivity.close()
    }
  }
}

