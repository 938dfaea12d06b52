/** Deep equality of plain data: primitives, arrays, plain records, dates, maps, sets and typed arrays. */
export function deepEqual (a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to NaN but keeps 0 and -0 apart.
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  // Equal prototypes let the branches below test only `a` and cast `b`; a Uint8Array and an
  // Int8Array with the same bytes stop here.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false
  if (Array.isArray(a)) {
    const other = b as unknown[]
    if (a.length !== other.length) return false
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], other[i])) return false
    return true
  }
  if (a instanceof Date) return a.getTime() === (b as Date).getTime()
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>
    if (a.size !== other.size) return false
    // Keys are looked up with `has`, so object keys match by identity, while values are compared
    // deeply. Without `has`, a missing key would pass for one holding undefined.
    for (const [key, value] of a) if (!other.has(key) || !deepEqual(value, other.get(key))) return false
    return true
  }
  if (a instanceof Set) {
    const other = b as Set<unknown>
    if (a.size !== other.size) return false
    for (const value of a) if (!other.has(value)) return false
    return true
  }
  if (ArrayBuffer.isView(a)) {
    // Offset and length confine the comparison to the view's own window, as its buffer may be
    // larger.
    const left = new Uint8Array(a.buffer, a.byteOffset, a.byteLength)
    const right = new Uint8Array((b as ArrayBufferView).buffer, (b as ArrayBufferView).byteOffset, (b as ArrayBufferView).byteLength)
    if (left.length !== right.length) return false
    for (let i = 0; i < left.length; i++) if (left[i] !== right[i]) return false
    return true
  }
  const keysA = Object.keys(a)
  const keysB = Object.keys(b)
  if (keysA.length !== keysB.length) return false
  for (const key of keysA) {
    // {x: undefined} and {y: undefined} both have one key, and reading an absent field gives
    // undefined too; this check tells them apart.
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false
    if (!deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false
  }
  return true
}

function copyPlain (value: unknown): unknown {
  // In a list a function leaves undefined, so later items keep their index; the field loop below
  // drops it with its key.
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value
  if (Array.isArray(value)) return value.map(copyPlain)
  if (value instanceof Date) return new Date(value.getTime())
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, copyPlain(v)]))
  if (value instanceof Set) return new Set([...value].map(copyPlain))
  if (ArrayBuffer.isView(value)) return structuredClone(value)
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'function') copy[key] = copyPlain(item)
  }
  return copy
}

/**
 * A deep copy of plain data. Values the structured clone refuses (reactive proxies of the interface, records
 * holding functions) are copied field by field instead, without their functions.
 */
export function deepCopy<T> (value: T): T {
  // One refused value anywhere inside makes `structuredClone` throw, which sends the whole input
  // to `copyPlain`.
  try {
    return structuredClone(value)
  } catch {
    return copyPlain(value) as T
  }
}
