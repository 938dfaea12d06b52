/** Calls `fn` once, with the last call's arguments, when no call has come for `ms` milliseconds. */
export function debounce<A extends unknown[]> (fn: (...args: A) => void, ms = 0): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return (...args: A) => {
    clearTimeout(timer)
    timer = setTimeout(() => { timer = undefined; fn(...args) }, ms)
  }
}

/** Calls `fn` at once and drops every further call until `ms` milliseconds have passed since that call. */
export function throttle<A extends unknown[]> (fn: (...args: A) => void, ms: number): (...args: A) => void {
  let waiting = false
  return (...args: A) => {
    if (waiting) return
    waiting = true
    setTimeout(() => { waiting = false }, ms)
    fn(...args)
  }
}

/** Consecutive slices of at most `size` items. */
export function * chunks<T> (list: readonly T[], size: number): Generator<T[]> {
  const step = Math.max(1, Math.floor(size))
  for (let i = 0; i < list.length; i += step) yield list.slice(i, i + step)
}
