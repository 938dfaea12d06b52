/** How long a stream server may take to answer before it counts as gone, ms. */
export const STREAM_CHECK_MS = 3_000

/**
 * Whether the server of a stream address answers at all. The answer itself is not read (the stream
 * server names only the launcher's origin, and the check needs nothing of its content): a server
 * that refuses the connection or does not answer in time is gone.
 */
export async function streamAnswers (src: string, fetcher: typeof fetch = globalThis.fetch): Promise<boolean> {
  try {
    await fetcher(src, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(STREAM_CHECK_MS) })
    return true
  } catch {
    return false
  }
}
