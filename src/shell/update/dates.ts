const SHORT = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' })
const LONG = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' })

function format (formatter: Intl.DateTimeFormat, date: string | Date): string {
  const value = typeof date === 'string' ? new Date(date) : date
  return Number.isNaN(value.getTime()) ? '' : formatter.format(value)
}

/** "Jan 5, 2025"; empty for a text that is no date. */
export const shortDate = (date: string | Date): string => format(SHORT, date)
/** "January 5, 2025"; empty for a text that is no date. */
export const longDate = (date: string | Date): string => format(LONG, date)
