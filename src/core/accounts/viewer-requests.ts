import type { AccountService } from './profile'
import type { ViewerRequester } from './accounts'

// Sign-in asks the catalogue clients for the viewer, and those clients load after this code: each
// registers its viewer request here when it starts.
const requesters = new Map<AccountService, ViewerRequester>()

/** Wires the viewer request of a catalogue client; a later registration replaces an earlier one. */
export function registerViewerRequester (service: AccountService, requester: ViewerRequester): void {
  requesters.set(service, requester)
}

/** Whether a catalogue client has wired its viewer request. */
export function hasViewerRequester (service: AccountService): boolean {
  return requesters.has(service)
}

export interface ViewerLookupOptions {
  fetch: typeof fetch
  /** The MyAnimeList REST API base, without a trailing slash. */
  malApiBase: () => string
}

/**
 * The viewer request of a service: the registered one, else for MyAnimeList a plain request of
 * "users/@me" so that sign-in works before the MyAnimeList client is wired.
 */
export function createViewerLookup (options: ViewerLookupOptions): (service: AccountService) => ViewerRequester | undefined {
  const malFallback: ViewerRequester = async (token) => {
    const response = await options.fetch(`${options.malApiBase()}/users/@me`, {
      headers: { Authorization: `Bearer ${token}` }
    })
    if (!response.ok) return { status: response.status }
    return { data: { Viewer: await response.json() } }
  }
  return (service) => requesters.get(service) ?? (service === 'myanimelist' ? malFallback : undefined)
}
