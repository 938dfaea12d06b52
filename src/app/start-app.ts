// The interface's composition root: the host layer first and alone, then the cache, then every
// service in start-up order, then the root screen.
import { mount } from 'svelte'
import { CHANNELS } from '../core/host/channels'
import { installHostLayer } from '../core/host/host-layer'
import { ipcWire } from '../core/host/ipc-wire'
import { settings } from '../core/settings'
import { exposeForTests } from '../platform/test-hook'
import { startStep } from './startup-log'
import { installToastPresenter } from './toast-presenter'

/**
 * Starts the interface. The host layer runs to its end before any other code loads: the cache and
 * every service rely on its storage fallbacks and channels. Service code loads only once the cache
 * is in memory, and the screens only once every service has started.
 * Rejects when any of these fails; nothing is shown then and the splash stays.
 */
export async function startApp (): Promise<void> {
  performance.mark('kavro:start')
  installToastPresenter()
  await installHostLayer()
  ipcWire.once(CHANNELS.windowReady, () => {
    performance.mark('kavro:window-ready')
    exposeForTests('windowReadyAt', performance.now())
  })

  performance.mark('kavro:cache-start')
  const { cache, cacheReady } = await import('../core/cache')
  await cacheReady()
  performance.mark('kavro:cache-ready')
  exposeForTests('cache', cache)

  const { startServices } = await import('./start-services')
  await startServices()
  exposeForTests('settings', settings)

  // screens read the started services as their code loads
  await startStep('root screen', async () => {
    const [{ default: App }, { default: TorrentButton }, { registerTorrentButton }] = await Promise.all([
      import('../shell/App.svelte'),
      // notification rows and episode cards show the release sources' torrent button
      import('../sources/torrent-button/TorrentButton.svelte'),
      import('../shell/modals/notification-playback')
    ])
    registerTorrentButton(TorrentButton)
    mount(App, { target: document.body })
  })
}
