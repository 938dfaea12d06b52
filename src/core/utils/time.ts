/** Relative-time units, largest first, with their length in seconds. */
const RELATIVE_UNITS: ReadonlyArray<readonly [Intl.RelativeTimeFormatUnit, number]> = [
  ['year', 31_536_000],
  ['month', 2_592_000],
  ['week', 604_800],
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
  ['second', 1]
]

// made on first use: the first formatter of a page loads the locale data, which takes tens of ms
let longFormatter: Intl.RelativeTimeFormat | undefined
let shortFormatter: Intl.RelativeTimeFormat | undefined
const long = () => (longFormatter ??= new Intl.RelativeTimeFormat('en', { style: 'long' }))
const short = () => (shortFormatter ??= new Intl.RelativeTimeFormat('en', { style: 'short' }))

/** Texts for a clock value that cannot be shown, per mode. */
const EMPTY_CLOCK: Record<number, string> = { 1: '0:00:00.00', 2: '0:00:00', 3: '00:00' }

/** Anything a caller may hand in as a point in time: a Date, milliseconds since the epoch or a date text. */
export type DateLike = Date | number | string

function toMs (date: DateLike): number {
  return date instanceof Date ? date.getTime() : new Date(date).getTime()
}

/**
 * A clock text for a number of seconds.
 * Mode 1 gives "h:mm:ss.cc", mode 2 "h:mm:ss", mode 3 "mm:ss"; without a mode, "m:ss" or "h:mm:ss" when there are hours.
 */
export function formatTime (seconds: unknown, mode?: number): string {
  // Infinity (a live stream's duration) cannot be written as a clock either
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return EMPTY_CLOCK[mode ?? 0] ?? '0:00'
  const hours = Math.floor(seconds / 3600)
  const minutes = Math.floor(seconds / 60) - hours * 60
  const rest = seconds % 60
  // hundredths are cut, not rounded, so 59.999 never reads as "60.00"
  let secs = mode === 1 ? (Math.floor(rest * 100) / 100).toFixed(2) : String(Math.floor(rest))
  if (rest < 10) secs = '0' + secs
  const mins = minutes < 10 && (hours > 0 || mode) ? '0' + minutes : String(minutes)
  if (hours > 0 || mode === 1 || mode === 2) return `${hours}:${mins}:${secs}`
  return `${mins}:${secs}`
}

/** "1d 2h 3m" for a span of seconds (sign ignored); anything below one minute reads "1m". */
export function formatDuration (seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.floor(Math.abs(seconds)) : 0
  const days = Math.floor(total / 86_400)
  const hours = Math.floor((total % 86_400) / 3_600)
  const minutes = Math.floor((total % 3_600) / 60)
  const parts: string[] = []
  if (days) parts.push(`${days}d`)
  if (days || hours) parts.push(`${hours}h`)
  if (days || hours || minutes) parts.push(`${minutes}m`)
  return parts.length ? parts.join(' ') : '1m'
}

/** "in 3 days", "5 hours ago"; nothing within one second of now. */
export function relativeTime (date: DateLike): string | undefined {
  const distance = (toMs(date) - Date.now()) / 1000
  const span = Math.abs(distance)
  if (!(span > 1)) return undefined
  for (const [unit, length] of RELATIVE_UNITS) {
    if (length < span) return long().format(Math.round(distance / length), unit)
  }
  return undefined
}

/** "in 3 days" in the short style ("in 3 days", "5 hr. ago"); "∞" for a date that cannot be measured. */
export function relativeTimeShort (date: DateLike): string {
  const distance = (toMs(date) - Date.now()) / 1000
  if (!Number.isFinite(distance)) return '∞'
  const span = Math.abs(distance)
  for (const [unit, length] of RELATIVE_UNITS) {
    if (length <= span) return short().format(Math.round(distance / length), unit)
  }
  return short().format(1, 'second')
}

function ordinalSuffix (day: number): string {
  const lastTwo = day % 100
  if (lastTwo >= 11 && lastTwo <= 13) return 'th'
  switch (day % 10) {
    case 1: return 'st'
    case 2: return 'nd'
    case 3: return 'rd'
    default: return 'th'
  }
}

/** "March 1st", or with `monthYear` "March 2024", in local time. */
export function formatDate (date: DateLike, monthYear = false): string {
  const value = date instanceof Date ? date : new Date(date)
  const month = value.toLocaleString('en', { month: 'long' })
  if (monthYear) return `${month} ${value.getFullYear()}`
  const day = value.getDate()
  return `${month} ${day}${ordinalSuffix(day)}`
}

/** Moves a date in the past (or any date with `force`) forward by whole weeks, in place; answers the same date. */
export function addWeeks (date: Date, weeks = 0, force?: boolean): Date {
  if (force || date.getTime() < Date.now()) date.setDate(date.getDate() + 7 * weeks)
  return date
}
