// Entry of an extension's worker: one ExtensionWorker offered to the interface process.
import { expose } from 'comlink'
import { ExtensionWorker, browserWorkerOptions, type MessageScope } from './extension-worker'

const scope = globalThis as unknown as MessageScope & { fetch: unknown, close: () => void }

expose(new ExtensionWorker(browserWorkerOptions(scope)))
