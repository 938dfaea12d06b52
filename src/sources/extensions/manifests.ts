import debug from 'debug'
import {
  codeLocation,
  localFileAddress,
  localeOf,
  manifestLocation,
  reexportAddress,
  reexportTarget
} from './source-addresses'

const log = debug('ui:extensions')

/** Reports a failed request to the user; the network layer's `reportRequestError`. */
export type ReportRequestError = (title: string, description: string | undefined, failure: unknown) => unknown

export interface ExtensionFetcherOptions {
  /** The fetch to load from the module service through: the shared fetch, which sends nothing while offline. */
  fetch: typeof fetch
  /**
   * The fetch for web addresses, which anyone may name: the launcher's guarded relay. Default
   * `fetch`.
   */
  webFetch?: (url: string) => Promise<Response>
  /**
   * Reads a local file ("file:///" address) of a source the user chose: the launcher's reader of
   * files inside the home folder. Default `fetch`.
   */
  readLocal?: (url: string) => Promise<Response>
  /** Base address (scheme and host) of the module service behind "gh:" and "npm:" addresses. */
  moduleService: () => string
  report: ReportRequestError
}

export interface ExtensionFetcher {
  /**
   * The manifest list of a source address, or undefined after a failure it has reported. With
   * `quiet` (update checks) a rate-limited or unavailable service is logged instead of shown.
   */
  fetchManifest: (address: string, quiet?: boolean) => Promise<unknown[] | undefined>
  /**
   * An extension's code text (a local extension's too, read through `readLocal`); undefined after a
   * failure it has reported. `name` serves only the reports.
   */
  fetchExtensionCode: (name: string, address: string) => Promise<string | undefined>
}

// a failure that keeps the status of the answer that caused it
class HttpFailure extends Error {
  constructor (message: string, readonly status: number) {
    super(message)
  }
}

const QUIET_STATUSES = new Set([429, 503])

// Plain http would let anyone on the path swap the code that is about to run.
function requireSecure (url: string): void {
  if (new URL(url).protocol !== 'https:') throw new Error(`Insecure address refused, extensions load only over https: ${url}`)
}

/** Builds the two loaders of manifests and extension code. */
export function createExtensionFetcher (options: ExtensionFetcherOptions): ExtensionFetcher {
  const { report } = options

  async function fetchOk (url: string, failure: (response: Response) => string, road: 'service' | 'web' | 'local' = 'service'): Promise<string> {
    const response = road === 'web' && options.webFetch
      ? await options.webFetch(url)
      : road === 'local' && options.readLocal ? await options.readLocal(url) : await options.fetch(url)
    if (!response.ok) throw new HttpFailure(failure(response), response.status)
    return await response.text()
  }

  async function loadManifest (address: string): Promise<unknown[]> {
    const { kind, url } = manifestLocation(address, options.moduleService())
    if (kind === 'web') requireSecure(url)
    const road = kind === 'web' || kind === 'local' ? kind : 'service'
    const text = await fetchOk(url, (response) => `Unable to load manifest due to a connection issue ${response.status} ${response.statusText}`, road)
    const manifest: unknown = JSON.parse(text)
    if (!Array.isArray(manifest)) throw new Error('Manifest is not an array')
    if (kind === 'local') {
      const locale = localeOf(address)
      for (const entry of manifest) {
        if (entry && typeof entry === 'object' && 'id' in entry) (entry as Record<string, unknown>).locale = locale
      }
    }
    return manifest
  }

  async function fetchManifest (address: string, quiet = false): Promise<unknown[] | undefined> {
    try {
      return await loadManifest(address)
    } catch (error) {
      if (quiet && error instanceof HttpFailure && QUIET_STATUSES.has(error.status)) {
        log('update check of %s skipped: %s', address, error.message)
        return undefined
      }
      await report('Failed to fetch Source', `Unable to load manifest for: ${address}`, error)
      return undefined
    }
  }

  async function loadServiceCode (address: string, url: string): Promise<string> {
    const base = options.moduleService()
    let code = await fetchOk(url, (response) => `Failed to load extension code for url ${address} ${response.status} ${response.statusText}`)
    const path = reexportTarget(code)
    if (path !== undefined) {
      const target = reexportAddress(path, base)
      if (target === undefined) throw new Error(`Failed to resolve module ${path}`)
      code = await fetchOk(target, () => `Failed to resolve module ${path}`)
    }
    if (!code.trim()) throw new Error(`Failed to load extension code for url ${address}, extension code is empty`)
    return code
  }

  async function fetchExtensionCode (name: string, address: string): Promise<string | undefined> {
    let location
    try {
      location = codeLocation(address, options.moduleService())
      if (location.kind === 'module') {
        // read as text and run from a blob in the sandbox like any other extension: the sandbox
        // has no road to files of its own
        const code = await fetchOk(localFileAddress(location.url), (response) => `Failed to load extension code for url ${address} ${response.status} ${response.statusText}`, 'local')
        if (!code.trim()) throw new Error(`Failed to load extension code for url ${address}, extension code is empty`)
        return code
      }
      if (location.kind === 'web') {
        requireSecure(location.url)
        // An error page kept as code would be cached and run as the extension for days.
        return await fetchOk(location.url, (response) => `Failed to load extension code for url ${address} ${response.status} ${response.statusText}`, 'web')
      }
    } catch (error) {
      await report('Failed to fetch Extension', `Unable to load extension for: ${name} ${address}`, error)
      return undefined
    }
    try {
      return await loadServiceCode(address, location.url)
    } catch (error) {
      await report(`Failed to load extension ${name}`, 'Unable to fetch extension code', error)
      return undefined
    }
  }

  return { fetchManifest, fetchExtensionCode }
}
