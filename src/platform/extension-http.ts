import { readLauncherConfig } from './launcher-config'

/** One request of a source extension, as the launcher's guarded relay takes it. */
export interface ExtensionHttpRequest {
  url: string
  method?: string
  headers?: Record<string, string>
  body?: string
}

/** The relay's answer: the index's status and body as text, or why there is none. */
export type ExtensionHttpAnswer =
  | { ok: boolean, status: number, statusText: string, url: string, text: string }
  | { error: string }

/**
 * The only road from a source extension to the network: the launcher makes the request under the
 * fetch guard (names resolved there, every address and redirect hop checked, size and time
 * capped). Never throws; a failure of the relay itself comes back as `{error}`.
 */
export async function extensionHttp (request: ExtensionHttpRequest, base = '', token = readLauncherConfig().token): Promise<ExtensionHttpAnswer> {
  try {
    const response = await fetch(`${base}/api/extension-fetch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Kavro-Token': token },
      body: JSON.stringify(request)
    })
    if (!response.ok) return { error: `The request could not be relayed (${response.status})` }
    return await response.json() as ExtensionHttpAnswer
  } catch (error) {
    return { error: (error as Error)?.message || 'unknown error' }
  }
}

/**
 * The relayed request as a fetch answer, for loaders that read `ok`, `status` and the body; a
 * refusal or failure rejects with its text.
 */
export async function extensionHttpFetch (url: string): Promise<Response> {
  const answer = await extensionHttp({ url })
  if ('error' in answer) throw new Error(answer.error)
  // a Response takes no body with these, and no status outside 200-599
  const status = answer.status >= 200 && answer.status <= 599 ? answer.status : 502
  const body = [204, 205, 304].includes(status) ? null : answer.text
  return new Response(body, { status, statusText: answer.statusText })
}
