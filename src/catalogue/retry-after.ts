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

/**
 * The retry rule the catalogue services share: a 500 answer again after 1 ms; a failure without a
 * status text (transport errors, answers without a reason phrase) after the transport pause; a
 * rate-limit answer after its "retry-after" wait.
 */
export function retryPlan (failure: unknown, transportPauseMs: number, defaultRetryAfterS: number): RetryPlan {
  const res = isResponse(failure) ? failure : undefined
  if (res?.status === 500) return { delay: 1, pauseOthers: false }
  if (!res?.statusText) return { delay: transportPauseMs, pauseOthers: true }
  return { delay: retryAfterMs(res, defaultRetryAfterS), pauseOthers: true }
}
