/** Longest log line; decoder messages can carry a hex dump of everything they hold. */
export const MAX_LOG_LINE = 300

/** Longest part of a log line that quotes an error's message. */
export const MAX_REASON = 160

/** Cuts a text to `max` characters, saying how long it was. */
export function boundLine (line: string, max = MAX_LOG_LINE): string {
  if (line.length <= max) return line
  const note = ` ... (${line.length} characters)`
  return line.slice(0, Math.max(0, max - note.length)) + note
}
