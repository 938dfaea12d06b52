/** The network status of the interface process. */
export type NetworkStatus = 'online' | 'offline' | 'offline_anilist'

/** What a failed request leaves behind: a thrown error, a `{status}` record of an answer, or any of those fields. */
export interface RequestFailure {
  response?: unknown
  status?: number
  message?: string
}

/** An outage rule decides whether a failure looks like an outage worth a ping. */
export type OutageRule = (failure: unknown) => boolean

const NETWORK_MESSAGE = /request failed|failed to fetch|resolve host|network\s*error/i

function fields (failure: unknown): RequestFailure | undefined {
  if (failure === null || failure === undefined) return undefined
  if (typeof failure !== 'object' && typeof failure !== 'function') return undefined
  return failure as RequestFailure
}

/** A failure without an answer whose message reads like a lost connection. */
export const networkRule: OutageRule = (failure) => {
  const record = fields(failure)
  if (!record || record.response) return false
  if (record.status && record.status >= 400) return false
  return NETWORK_MESSAGE.test(String(record.message ?? ''))
}

/** A failure without an answer in which AniList says that its API is switched off. */
export const anilistRule: OutageRule = (failure) => {
  const record = fields(failure)
  if (!record || record.response) return false
  if (record.status && record.status !== 403) return false
  const message = String(record.message ?? '').toLowerCase()
  return message.includes('anilist') && message.includes('temporarily disabled')
}

/** Readers take any value that contains the word offline, in any case, for an outage. */
export function isOutage (status: unknown): boolean {
  return typeof status === 'string' && status.toLowerCase().includes('offline')
}
