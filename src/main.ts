// The interface entry. The host layer comes first and alone: the cache and every service rely on
// its storage fallbacks and channels. Service code loads only once the cache is in memory.
import { mount } from 'svelte'
import './shell/app.css'
import { installHostLayer } from './core/host/host-layer'
import { CHANNELS } from './core/host/channels'
import { ipcWire } from './core/host/ipc-wire'
import { exposeForTests } from './platform/test-hook'

async function start (): Promise<void> {
  performance.mark('kavro:start')
  await installHostLayer()
  ipcWire.once(CHANNELS.windowReady, () => {
    performance.mark('kavro:window-ready')
    exposeForTests('windowReadyAt', performance.now())
  })

  performance.mark('kavro:cache-start')
  const { cache, cacheReady } = await import('./core/cache')
  await cacheReady()
  performance.mark('kavro:cache-ready')
  exposeForTests('cache', cache)

  await import('./core/host/startup-order')
  const { settings } = await import('./core/settings')
  exposeForTests('settings', settings)

  const { default: App } = await import('./shell/App.svelte')
  mount(App, { target: document.body })
}

start().catch((error: unknown) => {
  // nothing can be shown without the cache and the services; the splash stays
  console.error('The interface could not start:', error)
})
