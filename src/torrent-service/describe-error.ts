/**
 * Turning any failure value into one line of text.
 *
 * Errors from the engine, trackers and sockets come in every shape (errors with causes,
 * events, plain records, texts), and some hold references back to the objects that raised
 * them, so the fallback serialiser must survive cycles and values JSON cannot express.
 */

/** JSON text of any value; cycles become "[Circular]", big integers their digits, functions are dropped. */
export function safeJson (value: unknown): string {
  const stack: object[] = []
  const replacer = function (this: unknown, _key: string, current: unknown): unknown {
    if (typeof current === 'bigint') return current.toString()
    if (current instanceof Uint8Array) return `<${current.length} bytes>`
    if (current === null || typeof current !== 'object') return current
    // `this` is the holder of `current`; drop the holders that are no longer on the path.
    while (stack.length > 0 && stack[stack.length - 1] !== this) stack.pop()
    if (stack.includes(current)) return '[Circular]'
    stack.push(current)
    return current
  }
  try {
    const text = JSON.stringify(value, replacer)
    return text === undefined ? String(value) : text
  } catch (err) {
    return `[unserialisable ${typeof value}: ${err instanceof Error ? err.message : String(err)}]`
  }
}

function isEvent (value: object): value is Event & { error?: unknown, message?: unknown, reason?: unknown } {
  return typeof Event !== 'undefined' && value instanceof Event
}

function present (value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * One message text for any error value: for an event its `error`, `message` or `reason`; for
 * an error its `message`, `cause`, `reason` or `name` (each described in turn); any other
 * value as JSON text; a text unchanged.
 */
export function describeError (value: unknown, depth = 0): string {
  if (typeof value === 'string') return value
  // A chain of causes that refers back to itself would recurse without end.
  if (depth > 8) return safeJson(value)
  if (value !== null && typeof value === 'object') {
    if (isEvent(value)) {
      for (const key of ['error', 'message', 'reason'] as const) {
        if (present(value[key])) return describeError(value[key], depth + 1)
      }
      return safeJson(value)
    }
    if (value instanceof Error) {
      const fields = value as Error & { reason?: unknown }
      for (const field of [fields.message, fields.cause, fields.reason, fields.name]) {
        if (present(field)) return describeError(field, depth + 1)
      }
      return safeJson(value)
    }
  }
  return safeJson(value)
}
