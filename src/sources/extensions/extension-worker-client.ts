// The interface process's side of an extension worker: a worker in a sandboxed frame of its own,
// its operations as remote calls, and the forwarded requests (FETCH messages) that arrive on the
// same port beside the remote calls, which the remote-call layer ignores.
import { wrap, type Remote } from 'comlink'
import workerScriptUrl from './extension-worker-script.ts?worker&url'
import type { ExtensionWorker } from './extension-worker'
import { startSandboxedWorker } from './sandbox-frame'
import type { FetchMessage, ResultMessage } from './source-types'

/** The operations the manager calls on a worker. */
export type WorkerRemote = Pick<Remote<ExtensionWorker>, 'initialize' | 'updateSettings' | 'hasBadModule' | 'query' | 'validate'>

/** One running extension worker. */
export interface ExtensionWorkerHandle {
  /** The extension key the worker is named by. */
  readonly key: string
  readonly remote: WorkerRemote
  /** Calls `listener` for every forwarded request of the worker. */
  onFetch: (listener: (message: FetchMessage) => void) => void
  /** Answers a forwarded request. */
  postResult: (message: ResultMessage) => void
  /** Ends the worker; calls made after it never answer. May be called twice. */
  close: () => void
  readonly closed: boolean
}

let workerSource: Promise<string> | undefined

// the worker's script is fetched once, as text: the sandboxed frame starts it from a blob, the
// only kind of worker an opaque origin may start
function loadWorkerSource (): Promise<string> {
  workerSource ??= fetch(workerScriptUrl).then(async (response) => {
    if (!response.ok) throw new Error(`The extension worker script could not be loaded (${response.status})`)
    return await response.text()
  })
  workerSource.catch(() => { workerSource = undefined })
  return workerSource
}

/** Starts the worker of one extension, named by its key, in a sandboxed frame of its own. */
export async function spawnExtensionWorker (key: string): Promise<ExtensionWorkerHandle> {
  const sandbox = await startSandboxedWorker(key, {
    workerSource: loadWorkerSource,
    bootstrapUrl: new URL('extension-sandbox.js', document.baseURI).href,
    onError: (message) => { console.warn(`Extension worker ${key} failed:`, message) }
  })
  const remote = wrap<ExtensionWorker>(sandbox.port)
  return {
    key,
    remote,
    onFetch: (listener) => {
      sandbox.port.addEventListener('message', (event: MessageEvent) => {
        const message = event.data as FetchMessage | null
        if (message?.type === 'FETCH') listener(message)
      })
    },
    postResult: (message) => { if (!sandbox.closed) sandbox.port.postMessage(message) },
    close: () => { sandbox.close() },
    get closed () { return sandbox.closed }
  }
}
