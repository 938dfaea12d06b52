// The interface process's side of an extension worker. Forwarded requests (FETCH messages) arrive
// on the same worker's message events, beside the remote calls; the remote-call layer ignores them.
import { wrap, type Remote } from 'comlink'
import type { ExtensionWorker } from './extension-worker'

export interface ExtensionWorkerHandle {
  /** The worker itself, named by the extension key; listen here for FETCH messages. */
  worker: Worker
  /** The worker's operations as remote calls. */
  remote: Remote<ExtensionWorker>
}

/** Starts a worker for one extension, named by its key. */
export function spawnExtensionWorker (key: string): ExtensionWorkerHandle {
  const worker = new Worker(new URL('./extension-worker-script.ts', import.meta.url), { type: 'module', name: key })
  return { worker, remote: wrap<ExtensionWorker>(worker) }
}
