// The interface's composition root: the host layer first and alone, then the cache, then every
// service in start-up order, then the root screen.
import { CHANNELS } from '../core/host/channels'
import { installHostLayer } from '../core/host/host-layer'
import { ipcWire } from '../core/host/ipc-wire'
import { settings } from '../core/settings'
import { exposeForTests } from '../platform/test-hook'
import type { StartedServices } from './start-services'
import { startStep, StartupStepError } from './startup-log'
import { tellStorageProblems } from './storage-problems'
import { installToastPresenter } from './toast-presenter'

/**
 * Starts the interface. The host layer runs to its end before any other code runs: the cache and
 * every service rely on its storage fallbacks and channels. The services start only once the cache
 * is in memory, and the root screen only once every service has started.
 *
 * The browser fetches and compiles the later code from the first moment (nothing of it runs), and
 * the service and screen code loads while the cache is read: the database leaves the main thread
 * idle for much of the read, and loading that code starts nothing, since each service starts with
 * its start call, in order, once the cache is ready.
 * Rejects with the step that failed (a `StartupStepError`) when any of these fails; the entry then
 * shows the failure in place of the splash.
 */
export async function startApp (): Promise<void> {
  performance.mark('kavro:start')
  installToastPresenter()
  await startStep('host layer', () => installHostLayer())
  ipcWire.once(CHANNELS.windowReady, () => {
    performance.mark('kavro:window-ready')
    exposeForTests('windowReadyAt', performance.now())
  })

  performance.mark('kavro:cache-start')
  const { cache, cacheReady } = await import('../core/cache')
  // the network status and the AniList client start with the services, below, which note them in `started`
  const started: StartedServices = {}
  const loaded = cacheReady({
    networkStatus: () => started.networkStatus?.() ?? 'online',
    catalogue: () => started.anilist
  })
  const servicesCode = import('./start-services')
  const screenCode = import('./root-screen')
  // a failure is met below, where each is awaited; until then it must not count as unhandled
  for (const code of [servicesCode, screenCode]) code.catch(() => undefined)
  void servicesCode.then(() => performance.mark('kavro:services-loaded'), () => undefined)
  await startStep('cache', () => loaded)
  performance.mark('kavro:cache-ready')
  exposeForTests('cache', cache)

  const { startServices } = await servicesCode.catch((error: unknown) => { throw new StartupStepError('loading the services', error) })
  await startServices(started)
  performance.mark('kavro:services-ready')
  exposeForTests('settings', settings)

  // screens read the started services as they are created
  await startStep('root screen', async () => {
    const { mountRootScreen } = await screenCode
    mountRootScreen(document.body)
  })
  tellStorageProblems(cache.problems)
}
