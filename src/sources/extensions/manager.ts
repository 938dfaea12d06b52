// The one extension manager of the interface, over the settings, the code cache, secure storage,
// sandboxed workers and the launcher's guarded relay. Creating it has no effect;
// `startExtensionManager` makes it follow the installed extensions.
import { cache, caches } from '../../core/cache'
import { capabilities } from '../../core/host'
import { reportRequestError, status } from '../../core/network'
import { settings } from '../../core/settings'
import { plainToast } from '../../core/toast'
import { extensionHttp } from '../../platform/extension-http'
import { secureStorage } from '../../platform/secure-storage'
import { exposeForTests } from '../../platform/test-hook'
import { ExtensionManager, type CodeDigest, type Question } from './extension-manager'
import { spawnExtensionWorker } from './extension-worker-client'
import { fetchExtensionCode, fetchManifest } from './index'

const DIGESTS_KEY = 'extensionDigests'
const QUESTION_MS = 60_000

function digests (): Record<string, CodeDigest> {
  const stored = cache.getEntry(caches.HISTORY, DIGESTS_KEY) as Record<string, CodeDigest> | undefined
  return stored && typeof stored === 'object' ? stored : {}
}

async function sha256 (text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  return [...bytes].map(byte => byte.toString(16).padStart(2, '0')).join('')
}

/** Asks in a toast with two answers; a toast that is closed or left alone keeps things as they are. */
function askInToast (question: Question): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false
    const answer = (value: boolean): void => {
      if (answered) return
      answered = true
      resolve(value)
    }
    plainToast.warning(question.title, {
      description: question.description,
      duration: QUESTION_MS,
      action: { label: question.accept, onClick: () => answer(true) },
      cancel: { label: question.refuse, onClick: () => answer(false) },
      onDismiss: () => answer(false),
      onAutoClose: () => answer(false)
    })
  })
}

/** The extension manager of the interface. */
export const extensionManager = new ExtensionManager({
  settings,
  cache: {
    read: key => cache.cachedEntry<string>(caches.EXTENSIONS, key, true),
    write: (key, code, expiry) => cache.cacheEntry<string>(caches.EXTENSIONS, key, { mappings: true }, code, expiry),
    remove: key => { cache.deleteEntry(caches.EXTENSIONS, key) }
  },
  digests: {
    get: key => digests()[key],
    set: (key, digest) => { cache.setEntry(caches.HISTORY, DIGESTS_KEY, { ...digests(), [key]: digest }) },
    remove: (key) => {
      const { [key]: _gone, ...rest } = digests()
      cache.setEntry(caches.HISTORY, DIGESTS_KEY, rest)
    }
  },
  secrets: secureStorage,
  status: () => status.value,
  fetchManifest,
  fetchExtensionCode,
  spawnWorker: spawnExtensionWorker,
  extensionHttp: request => extensionHttp(request),
  isAndroid: capabilities.isAndroid,
  report: reportRequestError,
  notify: (title, data) => { plainToast.success(title, data) },
  ask: askInToast,
  digest: sha256,
  events: globalThis.window ?? new EventTarget()
})

/** Makes the manager follow the installed extensions and the network. Call once at start. */
export function startExtensionManager (): void {
  extensionManager.start()
  exposeForTests('extensionManager', extensionManager)
}
