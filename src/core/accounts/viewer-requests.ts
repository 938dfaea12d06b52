import type { AccountService } from './profile'
import type { ViewerRequester } from './accounts'

/** The viewer request of each catalogue client that has started; the composition root gives it to `startAccounts`. */
export type ViewerRequests = (service: AccountService) => ViewerRequester | undefined

export interface ViewerLookupOptions {
  fetch: typeof fetch
  /** The MyAnimeList REST API base, without a trailing slash. */
  malApiBase: () => string
  /** The catalogue clients' own viewer requests, read at each sign-in; default none. */
  clients?: () => ViewerRequests
}

/**
 * The viewer request of a service: the catalogue client's, else for MyAnimeList a plain request of
 * "users/@me" so that sign-in works before the MyAnimeList client has started.
 */
export function createViewerLookup (options: ViewerLookupOptions): (service: AccountService) => ViewerRequester | undefined {
  const malFallback: ViewerRequester = async (token) => {
    const response = await options.fetch(`${options.malApiBase()}/users/@me`, {
      headers: { Authorization: `Bearer ${token}` }
    })
    if (!response.ok) return { status: response.status }
    return { data: { Viewer: await response.json() } }
  }
  return (service) => options.clients?.()(service) ?? (service === 'myanimelist' ? malFallback : undefined)
}
