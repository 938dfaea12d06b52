// The requests of the extension workers on the phone build, forwarded to the page: each goes to the
// launcher's guarded relay, and none to a private or local address.
import { checkPublicTarget } from '../../platform/fetch-guard/public-target-check'
import type { ExtensionWorkerHandle } from './extension-worker-client'
import type { ExtensionManagerOptions } from './manager-options'
import type { FetchMessage, ResultMessage } from './source-types'

export const PRIVATE_ADDRESS_DENIED = 'Access denied: requests to private or local network addresses are not permitted.'
const OFFLINE_REQUEST = 'failed to fetch: client is offline'

export interface RequestRelayOptions extends Pick<ExtensionManagerOptions, 'extensionHttp'> {
  /** True while the network status is "offline". */
  offline: () => boolean
}

/**
 * True for an address an extension may not be given: not http(s), not public, or not an address
 * at all. Rejects when the address rules could not be loaded.
 */
export async function isPrivateOrLocal (url: string): Promise<boolean> {
  return !(await checkPublicTarget(url)).ok
}

/** Serves one forwarded request of a worker through the launcher's guarded relay. */
export async function relayWorkerRequest (message: FetchMessage, worker: ExtensionWorkerHandle, options: RequestRelayOptions, privateOrLocal = isPrivateOrLocal): Promise<void> {
  if (message?.type !== 'FETCH' || !message.url) return
  const { requestId } = message
  const answer = (result: Omit<ResultMessage, 'type' | 'requestId'>): void => {
    worker.postResult({ type: 'RESULT', requestId, ...result } as ResultMessage)
  }
  try {
    if (await privateOrLocal(message.url)) return answer({ error: PRIVATE_ADDRESS_DENIED })
    if (options.offline()) return answer({ error: OFFLINE_REQUEST })
    const init = message.options ?? {}
    const relayed = await options.extensionHttp({
      url: message.url,
      method: typeof init.method === 'string' ? init.method : undefined,
      headers: init.headers && typeof init.headers === 'object' ? init.headers : undefined,
      body: init.body === undefined || init.body === null ? undefined : String(init.body)
    })
    if ('error' in relayed) return answer({ error: relayed.error || 'unknown error' })
    let json: unknown = {}
    try {
      json = JSON.parse(relayed.text)
    } catch {
      // a body that is not JSON reads as an empty record
    }
    answer({ ok: relayed.ok, status: relayed.status, text: relayed.text, json })
  } catch (error) {
    answer({ error: (error as Error)?.message || 'unknown error' })
  }
}
