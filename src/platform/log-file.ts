import type { LauncherApi, LogLimits } from './launcher-api'

export type LogLevel = 'info' | 'debug' | 'warn' | 'error'

/** Settings of the rotating log file. */
export interface LogFileConfig extends LogLimits {
  /** How often cached lines are written, in ms. */
  flushIntervalMs: number
}

/** The rotating log file. */
export interface LogFile {
  configure: (config: LogFileConfig) => Promise<void>
  /** Caches one line; it is written at the next flush. */
  write: (level: LogLevel, line: string) => void
  /** The whole log as text, cached lines included. */
  read: () => Promise<string>
  /** Removes the whole log. */
  clear: () => Promise<void>
}

const DEFAULT_FLUSH_MS = 1_000
// lines kept while the launcher cannot be reached, so a long outage cannot fill the page's memory
const MAX_PENDING_CHARS = 4_000_000

/** One line of the file: time, level and text. */
export function formatFileLine (level: LogLevel, line: string, time: Date = new Date()): string {
  return `${time.toISOString()} [${level.toUpperCase()}] ${line}\n`
}

/** The log file kept by the launcher, fed in batches. */
export function createLogFile (api: LauncherApi, win: Window | undefined = globalThis.window): LogFile {
  let pending: string[] = []
  let pendingChars = 0
  let interval = DEFAULT_FLUSH_MS
  let timer: ReturnType<typeof setInterval> | undefined
  let flushing: Promise<void> = Promise.resolve()

  const take = (): string => {
    const text = pending.join('')
    pending = []
    pendingChars = 0
    return text
  }

  const flush = (): Promise<void> => {
    flushing = flushing.then(async () => {
      if (pending.length === 0) return
      const text = take()
      try {
        await api.appendLog(text)
      } catch {
        // put the lines back in front; the next flush tries again (logging here would feed the log)
        pending.unshift(text)
        pendingChars += text.length
        trim()
      }
    })
    return flushing
  }

  const trim = (): void => {
    while (pendingChars > MAX_PENDING_CHARS && pending.length > 1) pendingChars -= pending.shift()!.length
  }

  const start = (): void => {
    clearInterval(timer)
    timer = setInterval(() => { void flush() }, interval)
  }

  start()
  win?.addEventListener('pagehide', () => {
    if (pending.length > 0) api.beaconLog(take())
  })

  return {
    configure: async ({ flushIntervalMs, ...limits }) => {
      interval = flushIntervalMs
      start()
      await api.configureLog(limits)
    },
    write: (level, line) => {
      const text = formatFileLine(level, line)
      pending.push(text)
      pendingChars += text.length
      trim()
    },
    read: async () => {
      await flush()
      return api.readLog()
    },
    clear: async () => {
      await flushing
      pending = []
      pendingChars = 0
      await api.resetLog()
    }
  }
}
