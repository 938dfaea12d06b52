import type { LogLimits } from './launcher-api'

/** Size limits of the rotating log file. */
export const DEFAULT_LOG_LIMITS: Readonly<LogLimits> = Object.freeze({
  /** Largest size of one file, in bytes. */
  maxFileBytes: 4_000_000,
  /** Largest size of all files together, in bytes. */
  maxTotalBytes: 10_000_000,
  /** Most files kept. */
  maxFiles: 10
})
