import { launcherApi } from './launcher-api'
import { readLauncherConfig } from './launcher-config'

/**
 * The phone's native HTTP, which knows no cross-origin rules. Some services (MyAnimeList's API and
 * token endpoint) send no CORS headers, so a page cannot read their answers directly; a page served
 * by the launcher sends these requests through the launcher's fetch relay, which reaches only the
 * configured service origins. Without a launcher (unit tests in Node) the plain fetch serves.
 */
export const nativeFetch: typeof fetch = (input, init) => {
  if (!readLauncherConfig().token) return globalThis.fetch(input, init)
  if (typeof Request !== 'undefined' && input instanceof Request) return launcherApi().relayFetch(input.url, { method: input.method, headers: input.headers, ...init })
  return launcherApi().relayFetch(String(input), init)
}
