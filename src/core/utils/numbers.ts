const SIZE_UNITS = [' B', ' kB', ' MB', ' GB', ' TB'] as const
const SIZE_STEP = 1000

/** Bytes as display text ("1.5 MB"); callers append "/s" for speeds and pass 0 for missing values. */
export function formatSize (bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0' + SIZE_UNITS[0]
  let unit = 0
  let value = bytes
  while (value >= SIZE_STEP && unit < SIZE_UNITS.length - 1) {
    value /= SIZE_STEP
    unit++
  }
  return (unit === 0 ? String(Math.round(value)) : value.toFixed(1)) + SIZE_UNITS[unit]
}

/** True for a finite number (0 included); false for NaN, infinities, texts and absent values. */
export function isValidNumber (value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** Keeps a value within [min, max]. */
export function clamp (value: number, min = 0, max = 100): number {
  return Math.min(max, Math.max(min, value))
}
