// What the extension manager is built on, shared by the modules that do its jobs.
import type { ExtensionHttpAnswer, ExtensionHttpRequest } from '../../platform/extension-http'
import type { ExtensionCallLimits } from './call-limits'
import type { ExtensionWorkerHandle } from './extension-worker-client'
import type { SecretStore } from './secret-settings'
import type { Settings } from '../../core/settings'

/** The settings the manager reads and writes. */
export type ManagerSettings = Pick<Settings, 'sourcesNew' | 'extensionsNew' | 'extensionSources'>

/**
 * The settings store: a current value, `update` and `subscribe`. An update keeps every other setting
 * of the record it is given, so it is handed the whole record and gives it back.
 */
export interface ManagerSettingsStore {
  readonly value: ManagerSettings
  update: (updater: <S extends ManagerSettings>(value: S) => S) => void
  subscribe: (run: (value: ManagerSettings) => void) => () => void
}

/** The code cache: replies of kind EXTENSIONS. */
export interface CodeCache {
  /** The stored code of any age, or null. */
  read: (key: string) => Promise<string | null | undefined> | null
  /** Stores code until `expiry`; answers what the cache holds afterwards (the code, or the stored code while offline). */
  write: (key: string, code: string, expiry: number) => Promise<string | null | undefined>
  remove: (key: string) => void
}

/** The digest of an extension's code, recorded when the code is first taken. */
export interface CodeDigest {
  version: string
  digest: string
}

export interface DigestStore {
  get: (key: string) => CodeDigest | undefined
  set: (key: string, digest: CodeDigest) => void
  remove: (key: string) => void
}

/** A question the user answers before a risky change is made. */
export interface Question {
  title: string
  description: string
  accept: string
  refuse: string
}

export interface ExtensionManagerOptions {
  settings: ManagerSettingsStore
  cache: CodeCache
  digests: DigestStore
  secrets: SecretStore
  /** The network status ("online", "offline", "offline_anilist"). */
  status: () => string
  fetchManifest: (address: string, quiet?: boolean) => Promise<unknown[] | undefined>
  fetchExtensionCode: (name: string, address: string) => Promise<string | undefined>
  spawnWorker: (key: string) => Promise<ExtensionWorkerHandle>
  /** The launcher's guarded relay, the only road of extension requests. */
  extensionHttp: (request: ExtensionHttpRequest) => Promise<ExtensionHttpAnswer>
  /** The phone build: workers' requests are forwarded. */
  isAndroid: boolean
  report: (title: string, description: string | undefined, failure: unknown) => unknown
  /** A success toast that shows whatever the `toasts` setting holds. */
  notify: (title: string, data: { description: string, duration: number }) => void
  ask: (question: Question) => Promise<boolean>
  /** Hex SHA-256 of a text. */
  digest: (text: string) => Promise<string>
  /** Where the "online" event arrives: the window. */
  events: EventTarget
  limits?: Partial<ExtensionCallLimits>
  random?: () => number
  now?: () => number
}
