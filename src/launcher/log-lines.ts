/**
 * Lines the launcher and its torrent service write, copied into the log file in the page's own
 * line format, so that the file the user is pointed to holds every error, not only the page's.
 */

/** One line as the log file holds it: time, level, then the text. */
export function fileLine (level: 'info' | 'error', text: string, time: Date = new Date()): string {
  return `${time.toISOString()} [${level.toUpperCase()}] ${text}\n`
}

/**
 * A writer for a stream of output chunks: each complete line goes to `append` as a file line of
 * `level`, after `prefix`; a line split across chunks is joined first, and `flush` hands on what
 * is left without its end of line.
 */
export function outputLines (level: 'info' | 'error', prefix: string, append: (text: string) => unknown): { write: (chunk: Buffer | string) => void, flush: () => void } {
  let partial = ''
  const emit = (line: string): void => {
    if (line.trim()) void append(fileLine(level, prefix + line.replace(/\r$/, '')))
  }
  return {
    write: (chunk) => {
      const lines = (partial + chunk.toString()).split('\n')
      partial = lines.pop() ?? ''
      for (const line of lines) emit(line)
    },
    flush: () => {
      emit(partial)
      partial = ''
    }
  }
}
