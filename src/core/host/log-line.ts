/** Stands in for every secret in a log line. */
export const REDACTED = '[redacted]'

// record keys whose values are always secrets, whatever their value looks like
const SECRET_KEYS = /^(authorization|access_token|accesstoken|refresh_token|refreshtoken|token|id_token|code_verifier|client_secret|password)$/i

const TEXT_RULES: [RegExp, string][] = [
  // "Authorization: Bearer x", "authorization":"Bearer x", authorization=x
  [/(authorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic)\s+)?[^\s"',;}&]+/gi, `$1${REDACTED}`],
  [/\b(bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi, `$1 ${REDACTED}`],
  // access_token=x, "refresh_token":"x", access_token: x
  [/((?:access|refresh|id)_token["']?\s*[:=]\s*["']?)[^\s"'&,;}#]+/gi, `$1${REDACTED}`],
  // an authorization code that travels with its state
  [/(\bcode=)[^&\s"']+(&state=)/gi, `$1${REDACTED}$2`],
  [/("code"\s*:\s*")[^"]*(",\s*"state")/gi, `$1${REDACTED}$2`]
]

const known = new Set<string>()

/** Adds a secret (a token the accounts hold) that is replaced wherever it appears in a log line. */
export function addLogSecret (secret: string): void {
  // short values would redact ordinary words
  if (typeof secret === 'string' && secret.length >= 8) known.add(secret)
}

export function removeLogSecret (secret: string): void {
  known.delete(secret)
}

/** Replaces tokens, authorization values and authorization codes in a line. */
export function redactLine (line: string): string {
  let out = line
  for (const secret of known) if (out.includes(secret)) out = out.split(secret).join(REDACTED)
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement)
  return out
}

function errorRecord (error: Error, seen: WeakSet<object>): Record<string, unknown> {
  const record: Record<string, unknown> = { name: error.name, message: error.message, stack: error.stack }
  if (error.cause !== undefined) record.cause = toJsonSafe(error.cause, seen)
  return record
}

/** A copy that JSON can write: errors as name, message and stack, cycles as "[Circular]", secrets removed. */
function toJsonSafe (value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'bigint') return `${value}n`
  if (typeof value === 'symbol') return String(value)
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[Circular]'
  seen.add(value)
  try {
    if (value instanceof Error) return errorRecord(value, seen)
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString()
    if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), SECRET_KEYS.test(String(k)) && v ? REDACTED : toJsonSafe(v, seen)]))
    if (value instanceof Set) return [...value].map(v => toJsonSafe(v, seen))
    if (ArrayBuffer.isView(value)) return `<${value.constructor.name} ${value.byteLength} bytes>`
    if (value instanceof ArrayBuffer) return `<ArrayBuffer ${value.byteLength} bytes>`
    if (Array.isArray(value)) return value.map(v => toJsonSafe(v, seen))
    const out: Record<string, unknown> = {}
    const record = value as Record<string, unknown>
    const hasState = 'state' in record
    for (const key of Object.keys(record)) {
      const item = record[key]
      out[key] = (SECRET_KEYS.test(key) || (key === 'code' && hasState)) && item ? REDACTED : toJsonSafe(item, seen)
    }
    return out
  } finally {
    seen.delete(value)
  }
}

/** One argument as log text: texts as they are, errors with their stack, every other value as JSON. */
export function formatLogValue (value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) {
    const head = `${value.name}: ${value.message}`
    const stack = value.stack ?? ''
    const text = stack.includes(value.message) ? stack : stack ? `${head}\n${stack}` : head
    return value.cause === undefined ? text : `${text}\nCaused by: ${formatLogValue(value.cause)}`
  }
  if (value === undefined) return 'undefined'
  if (typeof value === 'bigint') return `${value}n`
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`
  try {
    const json = JSON.stringify(toJsonSafe(value, new WeakSet()))
    return json ?? String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

// escape, "[", digits and semicolons, "m": terminal colours
// eslint-disable-next-line no-control-regex
const COLOUR_SEQUENCES = /\u001b\[[\d;]*m/g

/**
 * One log line from console arguments: joined by single spaces, terminal colours and browser
 * style directives ("%c" with its CSS argument) removed, secrets redacted. Never throws.
 */
export function formatLogLine (args: readonly unknown[]): string {
  try {
    let values = [...args]
    if (typeof values[0] === 'string' && values[0].includes('%c')) {
      const styles = (values[0].match(/%c/g) ?? []).length
      values = [values[0].replace(/%c/g, ''), ...values.slice(1 + styles)]
    }
    return redactLine(values.map(formatLogValue).join(' ').replace(COLOUR_SEQUENCES, ''))
  } catch {
    return '[log line could not be written]'
  }
}
