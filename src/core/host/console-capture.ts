import createDebug from 'debug'
import type { LogLevel } from '../../platform/log-file'
import { formatLogLine } from './log-line'

type ConsoleMethod = 'log' | 'debug' | 'warn' | 'error'

const LEVELS: Record<ConsoleMethod, LogLevel> = { log: 'info', debug: 'debug', warn: 'warn', error: 'error' }

/**
 * Copies every console line into the log file: log, debug, warn and error are replaced by
 * functions that write the line (formatted, redacted) and then call the console's own function
 * with the same arguments. Answers a function that puts the console's own functions back.
 */
export function captureConsole (target: Console, write: (level: LogLevel, line: string) => void): () => void {
  const own = {} as Record<ConsoleMethod, (...args: unknown[]) => void>
  for (const method of Object.keys(LEVELS) as ConsoleMethod[]) {
    const original = target[method]
    own[method] = original
    target[method] = (...args: unknown[]) => {
      try {
        write(LEVELS[method], formatLogLine(args))
      } catch {
        // the log file failing must not break the caller; the console still gets the line
      }
      original.apply(target, args)
    }
  }
  // the debug logger took the console's function when it loaded, which may have been before this
  const debugLog = createDebug.log
  createDebug.log = (...args: unknown[]) => target.debug(...args)
  return () => {
    for (const method of Object.keys(own) as ConsoleMethod[]) target[method] = own[method]
    createDebug.log = debugLog
  }
}
