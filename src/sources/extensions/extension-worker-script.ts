// Entry of an extension's worker, run as a classic script inside the extension's sandboxed frame.
// It waits for the port to the interface process, makes the guarded fetch the worker's own, and
// offers one ExtensionWorker over that port.
import { expose } from 'comlink'
import { releaseParser } from '../../platform/release-parser'
import { ExtensionWorker, SCRIPT_TYPE, createFetchProxy, type ExtensionWorkerOptions, type FetchProxy } from './extension-worker'

const scope = globalThis as unknown as {
  addEventListener: (type: 'message', listener: (event: MessageEvent) => void) => void
  removeEventListener: (type: 'message', listener: (event: MessageEvent) => void) => void
  fetch: unknown
  close: () => void
}

function install (fetch: FetchProxy): void {
  Object.defineProperty(globalThis, 'fetch', { value: fetch, writable: true, configurable: true })
}

function start (event: MessageEvent): void {
  const port = event.ports[0]
  if ((event.data as { type?: unknown } | null)?.type !== 'port' || !port) return
  scope.removeEventListener('message', start)
  // every request of the extension goes through the interface process and the launcher's guard,
  // from the first one on, whatever validation finds
  const guarded = createFetchProxy(port)
  install(guarded)
  const options: ExtensionWorkerOptions = {
    loadModule: async (address) => await import(/* @vite-ignore */ address) as unknown,
    objectAddress: (code) => {
      const url = URL.createObjectURL(new Blob([code], { type: SCRIPT_TYPE }))
      return { url, revoke: () => { URL.revokeObjectURL(url) } }
    },
    loadParser: async () => releaseParser,
    installFetch: () => { install(guarded) },
    createFetchProxy: () => guarded,
    close: () => { scope.close() },
    now: () => Date.now()
  }
  expose(new ExtensionWorker(options), port)
}

scope.addEventListener('message', start)
