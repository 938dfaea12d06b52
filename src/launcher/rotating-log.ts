import { appendFile, mkdir, readdir, readFile, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { LogLimits } from '../platform/launcher-api'
import { DEFAULT_LOG_LIMITS } from '../platform/log-file-limits'

export { DEFAULT_LOG_LIMITS, type LogLimits }

const FILE_PATTERN = /^kavro-(\d{6})\.log$/

function fileName (seq: number): string {
  return `kavro-${String(seq).padStart(6, '0')}.log`
}

/**
 * Checks a limits record from the page; null when it is not usable. Each limit is a whole number
 * from 1 up to its default, so a page can tighten the log but never make it grow without bound.
 */
export function parseLogLimits (input: unknown): LogLimits | null {
  if (!input || typeof input !== 'object') return null
  const record = input as Record<string, unknown>
  const limits = { ...DEFAULT_LOG_LIMITS }
  for (const key of Object.keys(DEFAULT_LOG_LIMITS) as (keyof LogLimits)[]) {
    const value = record[key]
    if (value === undefined) continue
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > DEFAULT_LOG_LIMITS[key]) return null
    limits[key] = value
  }
  if (limits.maxFileBytes > limits.maxTotalBytes) return null
  return limits
}

interface LogPart { seq: number, size: number }

/**
 * The rotating log: numbered files in one folder, the highest number being the one written.
 * A write that would take the current file past its limit starts a new file; then the oldest
 * files go until both the file count and the total size are within their limits.
 * Writes are queued so lines never interleave.
 */
export class RotatingLog {
  #dir: string
  #limits: LogLimits = { ...DEFAULT_LOG_LIMITS }
  #parts: LogPart[] | null = null
  #queue: Promise<unknown> = Promise.resolve()

  constructor (dir: string, limits: Partial<LogLimits> = {}) {
    this.#dir = dir
    this.#limits = { ...DEFAULT_LOG_LIMITS, ...limits }
  }

  get limits (): Readonly<LogLimits> {
    return this.#limits
  }

  /** Takes new limits; they apply from the next write on. */
  configure (limits: LogLimits): Promise<void> {
    return this.#enqueue(async () => {
      this.#limits = { ...limits }
      await this.#trim(await this.#load())
    })
  }

  /** Appends text (one or more lines). */
  append (text: string): Promise<void> {
    if (text.length === 0) return Promise.resolve()
    const chunk = Buffer.from(text.endsWith('\n') ? text : text + '\n', 'utf8')
    return this.#enqueue(async () => {
      const parts = await this.#load()
      let current = parts.at(-1)
      if (!current || (current.size > 0 && current.size + chunk.length > this.#limits.maxFileBytes)) {
        current = { seq: (current?.seq ?? 0) + 1, size: 0 }
        parts.push(current)
      }
      await appendFile(join(this.#dir, fileName(current.seq)), chunk)
      current.size += chunk.length
      await this.#trim(parts)
    })
  }

  /** The whole log, oldest file first. */
  read (): Promise<string> {
    return this.#enqueue(async () => {
      const parts = await this.#load()
      const texts = await Promise.all(parts.map(part => readFile(join(this.#dir, fileName(part.seq)), 'utf8').catch(() => '')))
      return texts.join('')
    })
  }

  /** Removes every log file. */
  clear (): Promise<void> {
    return this.#enqueue(async () => {
      const parts = await this.#load()
      await Promise.all(parts.map(part => unlink(join(this.#dir, fileName(part.seq))).catch(() => undefined)))
      // keep counting upwards so a reader never mistakes a new file for an old one
      const last = parts.at(-1)?.seq ?? 0
      parts.length = 0
      parts.push({ seq: last + 1, size: 0 })
    })
  }

  /** Names and sizes of the files, oldest first. */
  files (): Promise<{ name: string, size: number }[]> {
    return this.#enqueue(async () => (await this.#load()).filter(p => p.size > 0).map(p => ({ name: fileName(p.seq), size: p.size })))
  }

  #enqueue<T> (job: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(job, job)
    this.#queue = run.catch(() => undefined)
    return run
  }

  async #load (): Promise<LogPart[]> {
    if (this.#parts) return this.#parts
    await mkdir(this.#dir, { recursive: true })
    const parts: LogPart[] = []
    for (const name of await readdir(this.#dir)) {
      const match = FILE_PATTERN.exec(name)
      if (!match) continue
      const info = await stat(join(this.#dir, name)).catch(() => null)
      if (info?.isFile()) parts.push({ seq: Number(match[1]), size: info.size })
    }
    parts.sort((a, b) => a.seq - b.seq)
    this.#parts = parts
    return parts
  }

  async #trim (parts: LogPart[]): Promise<void> {
    let total = parts.reduce((sum, part) => sum + part.size, 0)
    // the current file always stays, even when it alone is over the total
    while (parts.length > 1 && (parts.length > this.#limits.maxFiles || total > this.#limits.maxTotalBytes)) {
      const oldest = parts.shift()!
      total -= oldest.size
      await unlink(join(this.#dir, fileName(oldest.seq))).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error
      })
    }
  }
}
