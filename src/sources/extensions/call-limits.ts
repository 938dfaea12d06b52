/** How long each kind of call into an extension may take before it counts as failed, in ms. */
export interface ExtensionCallLimits {
  /** Loading the code and the first validation. */
  initializeMs: number
  /** A validation on its own (retry, network back). */
  validateMs: number
  /** One query: the searches of one episode. */
  queryMs: number
  /** Small bookkeeping calls (settings, the stub check). */
  controlMs: number
}

export const DEFAULT_CALL_LIMITS: Readonly<ExtensionCallLimits> = Object.freeze({
  initializeMs: 30_000,
  validateMs: 20_000,
  queryMs: 30_000,
  controlMs: 5_000
})

/** A call into an extension that did not answer in time. */
export class ExtensionTimeout extends Error {
  override name = 'ExtensionTimeout'
}

/**
 * The answer of `call`, or a rejection with `message` once `ms` have passed. One source that
 * never answers must not keep a load or the release list waiting.
 */
export async function within<T> (ms: number, call: Promise<T>, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ExtensionTimeout(message)), ms)
  })
  try {
    return await Promise.race([call, limit])
  } finally {
    clearTimeout(timer)
  }
}
