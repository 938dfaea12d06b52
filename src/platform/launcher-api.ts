import { readLauncherConfig } from './launcher-config'

/** One folder as the folder picker shows it; the launcher's folder listing answers it. */
export interface FolderListing {
  /** The home folder, the root of everything listed. */
  home: string
  /** The listed folder, a real path inside `home`. */
  path: string
  /** `path` relative to `home`, "/"-separated; "" for home itself. */
  relative: string
  /** The folder above, or null at home. */
  parent: string | null
  /** Names of the folders inside, sorted; hidden ones left out. */
  folders: string[]
}

/** Size limits of the rotating log file. */
export interface LogLimits {
  maxFileBytes: number
  maxTotalBytes: number
  maxFiles: number
}

/** The launcher's local API: what the phone's operating system does for the page here. */
export interface LauncherApi {
  /** Saves a file into the downloads folder; answers where it went. */
  saveFile: (name: string, body: Blob | BufferSource | string) => Promise<{ path: string, name: string }>
  /** Lists the folders of a folder inside home (home itself when none is given). */
  listFolders: (path?: string) => Promise<FolderListing>
  appendLog: (text: string) => Promise<void>
  /** Hands log text over while the page unloads; false when the browser refused it. */
  beaconLog: (text: string) => boolean
  configureLog: (limits: LogLimits) => Promise<void>
  readLog: () => Promise<string>
  resetLog: () => Promise<{ success: boolean }>
  /** Fetches from a configured service origin without the browser's cross-origin rules. */
  relayFetch: (url: string, init?: RequestInit) => Promise<Response>
  /**
   * Reads a file of a local extension source, named by its "file:///" address: a manifest or a
   * module inside the home folder. Answers the launcher's response; a refusal has its status.
   */
  readLocalSource: (fileUrl: string) => Promise<Response>
}

async function expectOk (response: Response, what: string): Promise<Response> {
  if (response.ok) return response
  let detail = ''
  try {
    detail = ((await response.json()) as { error?: string }).error ?? ''
  } catch {
    detail = response.statusText
  }
  throw new Error(`${what} failed (${response.status}): ${detail}`)
}

/** The local API over HTTP, with the run's token. */
export function createLauncherApi (token: string, base = ''): LauncherApi {
  const headers = (extra: Record<string, string> = {}): Record<string, string> => ({ 'X-Kavro-Token': token, ...extra })
  const call = (path: string, init: RequestInit = {}): Promise<Response> =>
    fetch(base + path, { ...init, headers: { ...headers(), ...(init.headers as Record<string, string> | undefined) } })

  return {
    saveFile: async (name, body) => {
      const response = await call(`/api/save?name=${encodeURIComponent(name)}`, { method: 'POST', body: body as BodyInit })
      return (await expectOk(response, 'Saving the file')).json()
    },
    listFolders: async (path) => {
      const query = path ? `?path=${encodeURIComponent(path)}` : ''
      return (await expectOk(await call(`/api/folders${query}`), 'Listing the folder')).json()
    },
    appendLog: async (text) => {
      await expectOk(await call('/api/log', { method: 'POST', body: text, headers: { 'Content-Type': 'text/plain' } }), 'Writing the log')
    },
    beaconLog: (text) => {
      if (typeof navigator === 'undefined' || !navigator.sendBeacon) return false
      return navigator.sendBeacon(`${base}/api/log?token=${encodeURIComponent(token)}`, new Blob([text], { type: 'text/plain' }))
    },
    configureLog: async (limits) => {
      await expectOk(await call('/api/log/configure', { method: 'POST', body: JSON.stringify(limits), headers: { 'Content-Type': 'application/json' } }), 'Configuring the log')
    },
    readLog: async () => (await expectOk(await call('/api/log'), 'Reading the log')).text(),
    resetLog: async () => (await expectOk(await call('/api/log', { method: 'DELETE' }), 'Clearing the log')).json(),
    relayFetch: (url, init = {}) => {
      const extra = new Headers(init.headers)
      extra.set('X-Kavro-Token', token)
      return fetch(`${base}/api/fetch?url=${encodeURIComponent(url)}`, { ...init, headers: extra })
    },
    readLocalSource: async (fileUrl) => {
      const path = decodeURIComponent(new URL(fileUrl).pathname)
      const response = await call(`/api/local-source?path=${encodeURIComponent(path)}`)
      if (response.ok) return response
      // the refusal's own words, so that the user's toast says why
      let detail = response.statusText
      try {
        detail = ((await response.json()) as { error?: string }).error ?? detail
      } catch {
        // not a JSON refusal: the status text stands
      }
      return new Response(null, { status: response.status, statusText: detail })
    }
  }
}

let pageApi: LauncherApi | null = null

/** The local API of the launcher that served this page. */
export function launcherApi (): LauncherApi {
  pageApi ??= createLauncherApi(readLauncherConfig().token)
  return pageApi
}
