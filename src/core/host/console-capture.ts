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

/**
 * Copies every error nothing caught (a thrown error, a refused promise nobody handled) into the
 * log file as an error line: the platform reports them to the console without going through its
 * functions, so without this the log file would never hold them. Answers a function that stops.
 */
export function captureUncaught (target: EventTarget, write: (level: LogLevel, line: string) => void): () => void {
  const onError = (event: Event): void => {
    const { error, message } = event as ErrorEvent
    try {
      write('error', formatLogLine(['Uncaught error:', error ?? message]))
    } catch {
      // as above: the log file failing changes nothing for the page
    }
  }
  const onRejection = (event: Event): void => {
    try {
      write('error', formatLogLine(['Unhandled promise rejection:', (event as PromiseRejectionEvent).reason]))
    } catch {
      // as above
    }
  }
  target.addEventListener('error', onError)
  target.addEventListener('unhandledrejection', onRejection)
  return () => {
    target.removeEventListener('error', onError)
    target.removeEventListener('unhandledrejection', onRejection)
  }
}
