/** True for a fetch answer (a failed job's failure is either an answer or a thrown error). */
export const isResponse = (value: unknown): value is Response => typeof Response !== 'undefined' && value instanceof Response

/**
 * Milliseconds to wait after a rate-limit answer: its "retry-after" header in seconds (the given
 * default when missing or not a number), plus one second.
 */
export function retryAfterMs (res: Response, defaultSeconds: number): number {
  const header = res.headers.get('retry-after')
  const seconds = header !== null && header.trim() !== '' && Number.isFinite(Number(header)) ? Number(header) : defaultSeconds
  return (seconds + 1) * 1000
}

/** When a failed catalogue request runs again, and whether every request not yet started waits as long. */
export interface RetryPlan {
  /** Milliseconds until the failed request runs again. */
  delay: number
  /** True when the wait also holds back the other requests (rate limits and transport failures). */
  pauseOthers: boolean
}

/** Longest wait between two retries of a request the service keeps failing with a server error. */
export const SERVER_ERROR_BACKOFF_MAX_MS = 60_000

/**
 * The retry rule the catalogue services share: a 500 answer again after 1 ms, and each further 500
 * of the same request after twice the wait before it (from one second up to a minute), so that a
 * service that is down is not asked a thousand times a second; a failure without a status text
 * (transport errors, answers without a reason phrase) after the transport pause; a rate-limit
 * answer after its "retry-after" wait.
 */
export function retryPlan (failure: unknown, transportPauseMs: number, defaultRetryAfterS: number, retries = 0): RetryPlan {
  const res = isResponse(failure) ? failure : undefined
  if (res?.status === 500) {
    return { delay: retries === 0 ? 1 : Math.min(1000 * 2 ** (retries - 1), SERVER_ERROR_BACKOFF_MAX_MS), pauseOthers: false }
  }
  if (!res?.statusText) return { delay: transportPauseMs, pauseOthers: true }
  return { delay: retryAfterMs(res, defaultRetryAfterS), pauseOthers: true }
}

/** How a write failed when the failure may pass, so that it can be kept and sent again later. */
export interface PassingFailure {
  /** Whether the service may have applied the write before the failure (so a blind resend could repeat it). */
  uncertain: boolean
  /** A short account for the user and the log. */
  reason: string
}

/**
 * Whether a failed write (what its request threw, or an answer it returned) failed for a reason
 * that may pass: a lost connection, a server error (5xx) or a rate limit (429). A rate limit is
 * refused before the service acts on it; the others may come after it did.
 */
export function passingFailure (failure: unknown): PassingFailure | null {
  if (isResponse(failure)) {
    if (failure.status === 429) return { uncertain: false, reason: 'the service is limiting requests (429)' }
    if (failure.status >= 500) return { uncertain: true, reason: `the service is failing (${failure.status})` }
    return null
  }
  if (failure instanceof Error) return { uncertain: true, reason: 'the service could not be reached' }
  const errors = (failure as { data?: unknown, errors?: Array<{ status?: unknown }> } | null)?.errors
  const status = Array.isArray(errors) ? Number(errors[0]?.status) : NaN
  if (status === 429) return { uncertain: false, reason: 'the service is limiting requests (429)' }
  if (status >= 500) return { uncertain: true, reason: `the service is failing (${status})` }
  return null
}
