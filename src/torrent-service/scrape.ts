/**
 * Scraping one HTTP tracker for the seeder, leecher and download counts of many info hashes,
 * in batches that keep each request address short enough for every tracker to accept.
 */
import bencode from 'bencode'
import createDebug from 'debug'
import type { InterfaceMessages, ScrapeEntry, ScrapeResult } from '../platform/bridge-messages'
import type { Dispatcher } from './client-outbox'
import { describeError } from './describe-error'
import { scrapeFailed } from './notices'

const debug = createDebug('torrent:worker')

/** Longest scrape request address, in characters. */
export const MAX_SCRAPE_URL_LENGTH = 1300
/** Pause before every batch after the first one that yielded results. */
export const SCRAPE_BATCH_SPACING_MS = 200
/** A tracker that does not answer within this long fails the batch. */
export const SCRAPE_TIMEOUT_MS = 15_000

/** The scrape address the tracker client derives from an announce address, or undefined when the tracker has none. */
export function scrapeUrlOf (announceUrl: string): string | undefined {
  if (!/^https?:\/\//i.test(announceUrl)) return undefined
  const url = announceUrl.endsWith('/') ? announceUrl.slice(0, -1) : announceUrl
  const match = /\/(announce)[^/]*$/.exec(url)
  if (!match) return undefined
  return `${url.slice(0, match.index)}/scrape${url.slice(match.index + 9)}`
}

/** Tracker query escaping: letters, digits, "_", "-" and "." stay; every other byte is "%XX". */
export function escapeBytes (bytes: Uint8Array): string {
  let out = ''
  for (const byte of bytes) {
    const char = String.fromCharCode(byte)
    out += /[A-Za-z0-9_.-]/.test(char) ? char : '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

/** Characters one hash adds to a request address: "info_hash=<escaped>" plus its separator. */
export function hashCost (hash: Uint8Array): number {
  return 'info_hash='.length + escapeBytes(hash).length + 1
}

/** Splits hashes into batches whose request addresses stay within the limit. */
export function planBatches (baseLength: number, hashes: readonly Uint8Array[], limit = MAX_SCRAPE_URL_LENGTH): Uint8Array[][] {
  const batches: Uint8Array[][] = []
  let batch: Uint8Array[] = []
  let running = baseLength
  for (const hash of hashes) {
    const cost = hashCost(hash)
    if (running + cost > limit && batch.length > 0) {
      batches.push(batch)
      batch = []
      running = baseLength
    }
    batch.push(hash)
    running += cost
  }
  if (batch.length > 0) batches.push(batch)
  return batches
}

/** A random order of the items (Fisher-Yates). */
export function shuffled<T> (items: readonly T[], random = Math.random): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/**
 * The hash of a key of a scrape answer: the key itself when it is hex already (the decoder
 * turns keys that are not UTF-8 into hex), else the hex of its bytes. Some trackers (the
 * JavaScript tracker server among them) write each raw byte as one character, which arrives
 * as 20 characters of codes up to 255; those characters are the bytes.
 */
export function entryHash (key: string): string {
  if (key.length === 40) return key.toLowerCase()
  // eslint-disable-next-line no-control-regex
  if (key.length === 20 && /^[\u0000-\u00ff]*$/.test(key)) return Buffer.from(key, 'latin1').toString('hex')
  return Buffer.from(key, 'utf8').toString('hex')
}

function toPlain (value: unknown): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8')
  return value
}

/** The scrape tracker: one HTTP tracker, asked for many hashes per request. */
export class ScrapeTracker {
  /** Where scrape requests go; undefined when the announce address offers no scrape. */
  readonly scrapeUrl: string | undefined
  readonly #controllers = new Set<AbortController>()
  #destroyed = false

  constructor (announceUrl: string) {
    this.scrapeUrl = scrapeUrlOf(announceUrl)
  }

  /** One scrape request for the given raw hashes; answers the `files` dictionary. */
  async scrape (hashes: readonly Uint8Array[]): Promise<Record<string, Record<string, unknown>>> {
    if (this.#destroyed) throw new Error('The scrape tracker is destroyed')
    if (!this.scrapeUrl) throw new Error('The scrape tracker does not support scraping')
    const query = hashes.map(hash => `info_hash=${escapeBytes(hash)}`).join('&')
    const address = this.scrapeUrl + (this.scrapeUrl.includes('?') ? '&' : '?') + query
    const controller = new AbortController()
    this.#controllers.add(controller)
    const timer = setTimeout(() => controller.abort(new Error('Scrape request timed out')), SCRAPE_TIMEOUT_MS)
    timer.unref()
    try {
      const res = await fetch(address, { signal: controller.signal })
      const bytes = new Uint8Array(await res.arrayBuffer())
      if (!res.ok) throw new Error(`Non-200 response code ${res.status} from ${this.scrapeUrl}`)
      let data: Record<string, unknown>
      try {
        data = bencode.decode(bytes)
      } catch (err) {
        throw new Error(`Error decoding tracker response: ${err instanceof Error ? err.message : String(err)}`)
      }
      const failure = data?.['failure reason']
      if (failure) throw new Error(String(toPlain(failure)))
      const files = (data?.files ?? {}) as Record<string, Record<string, unknown>>
      return typeof files === 'object' ? files : {}
    } finally {
      clearTimeout(timer)
      this.#controllers.delete(controller)
    }
  }

  /** Aborts requests in flight; may be called more than once. */
  destroy (): void {
    this.#destroyed = true
    for (const controller of this.#controllers) controller.abort(new Error('The scrape tracker is destroyed'))
    this.#controllers.clear()
  }
}

export interface ScrapeRun {
  /** Sends a notice that a batch failed. */
  warn (error: unknown): void
  /** Waits between batches. */
  sleep (ms: number): Promise<void>
}

/** Scrapes every hash in shuffled batches, one request at a time; failed batches yield nothing. */
export async function scrapeAll (tracker: ScrapeTracker, infoHashes: readonly string[], run: ScrapeRun): Promise<ScrapeEntry[]> {
  const result: ScrapeEntry[] = []
  const hashes = shuffled(infoHashes.filter(hash => /^[0-9a-f]{40}$/i.test(hash))).map(hash => new Uint8Array(Buffer.from(hash, 'hex')))
  if (hashes.length === 0) return result
  const baseLength = (tracker.scrapeUrl ?? '').length
  for (const batch of planBatches(baseLength, hashes)) {
    if (result.length > 0) await run.sleep(SCRAPE_BATCH_SPACING_MS)
    let files: Record<string, Record<string, unknown>>
    try {
      files = await tracker.scrape(batch)
    } catch (err) {
      debug('Scrape of %d hashes failed: %s', batch.length, err)
      run.warn(err)
      continue
    }
    for (const [key, fields] of Object.entries(files)) {
      const plainFields = Object.fromEntries(Object.entries(fields ?? {}).map(([name, value]) => [name, toPlain(value)]))
      result.push({ ...plainFields, hash: entryHash(key) })
    }
  }
  return result
}

const sleep = (ms: number): Promise<void> => new Promise(resolve => setTimeout(resolve, ms).unref())

/** Answers "scrape": the seeder counts of many hashes from the scrape tracker, as "scrape_done" under the request's id. */
export async function answerScrape (tracker: ScrapeTracker, payload: InterfaceMessages['scrape'] | undefined, outbox: Dispatcher): Promise<ScrapeResult> {
  const result = await scrapeAll(tracker, Array.isArray(payload?.infoHashes) ? payload.infoHashes : [], {
    warn: err => { void outbox.dispatch('warn', scrapeFailed(describeError(err))) },
    sleep
  })
  const done = { id: payload?.id ?? '', result }
  void outbox.dispatch('scrape_done', done)
  return done
}
