/*
 * Checks the scraping code at three depths. The pure helpers come first: address derivation,
 * escaping, batch planning, shuffling and answer keys. Then scrapeAll runs against a tracker whose
 * scrape method is replaced by queued answers, which shows batch sizes, pauses and failure
 * handling without a network. Last, real requests go to a swarm fixture started before that group
 * and closed after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startSwarm, type Swarm } from '../../test/fixtures/swarm'
import { ScrapeTracker, entryHash, escapeBytes, hashCost, planBatches, scrapeAll, scrapeUrlOf, shuffled } from './scrape'

/** A 20-byte hash with `unsafe` bytes that must be escaped and the rest plain letters. */
function hashWith (unsafe: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(20).fill(0x61 + (seed % 26))
  // These bytes run from 0x80 to 0xfe, so each takes three characters once escaped.
  for (let i = 0; i < unsafe; i++) bytes[i] = 0x80 + ((i + seed) % 0x7f)
  return bytes
}

describe('batches', () => {
  // A trailing slash is dropped before matching, and whatever follows the word "announce" in the
  // last path segment is kept, such as ".php?key=1".
  test.each([
    ['http://t.example/announce', 'http://t.example/scrape'],
    ['http://t.example:1337/announce.php?key=1', 'http://t.example:1337/scrape.php?key=1'],
    ['http://t.example/announce/', 'http://t.example/scrape'],
    ['http://t.example/tracker', undefined],
    ['udp://t.example:80/announce', undefined]
  ])('scrape address of %s', (announce, scrape) => {
    expect(scrapeUrlOf(announce)).toBe(scrape)
  })

  test('escaping keeps letters, digits, "_", "-" and "." and writes other bytes as %XX', () => {
    expect(escapeBytes(new Uint8Array([0x41, 0x7a, 0x30, 0x5f, 0x2d, 0x2e, 0x20, 0x2f, 0xff, 0x0a]))).toBe('Az0_-.%20%2F%FF%0A')
    expect(hashCost(hashWith(0))).toBe('info_hash='.length + 20 + 1)
    expect(hashCost(hashWith(5))).toBe('info_hash='.length + 30 + 1)
  })

  // The address leaves 1300 - 50 = 1250 characters. A plain hash costs 31, one with 5 escaped
  // bytes 10 + 15 + 15 + 1 = 41, a fully escaped one 71, so 40, 30 and 17 fit.
  test.each([
    ['plain hashes', 40, 0],
    ['hashes with 5 escaped bytes', 30, 5],
    ['fully escaped hashes', 17, 20]
  ])('%s go %s to a batch after a 50-character address', (_name, perBatch, unsafe) => {
    const hashes = Array.from({ length: 100 }, (_, i) => hashWith(unsafe, i))
    expect(hashes.every(hash => hash.length === 20)).toBe(true)
    const batches = planBatches(50, hashes)
    expect(batches[0]).toHaveLength(perBatch)
    // Planning neither reorders nor drops hashes, and keeps the duplicates that hashWith gives
    // after 26 seeds.
    expect(batches.flat()).toEqual(hashes)
    for (const batch of batches) {
      const length = 50 + batch.reduce((sum, hash) => sum + hashCost(hash), 0)
      expect(length).toBeLessThanOrEqual(1300)
    }
  })

  test('no hashes give no batch', () => {
    expect(planBatches(50, [])).toEqual([])
  })

  test('a shuffle keeps every item', () => {
    const items = Array.from({ length: 50 }, (_, i) => i)
    // Sorting back is enough, since a random order may happen to equal the input.
    expect(shuffled(items).sort((a, b) => a - b)).toEqual(items)
  })

  test('answer keys: hex keys as they are, other keys as the hex of their bytes', () => {
    expect(entryHash('AB'.repeat(20))).toBe('ab'.repeat(20))
    expect(entryHash('a'.repeat(20))).toBe('61'.repeat(20))
    // Twenty characters up to 255 are read as raw bytes; the ten-character key below falls through
    // to UTF-8, where each character becomes the two bytes c3 a9.
    expect(entryHash('\u00ff'.repeat(20))).toBe('ff'.repeat(20))
    expect(entryHash('\u00e9'.repeat(10))).toBe('c3a9'.repeat(10))
  })
})

describe('scraping in batches', () => {
  const hex = (count: number): string[] => Array.from({ length: count }, (_, i) => Buffer.from(hashWith(0, i)).toString('hex'))

  function stubTracker (answers: Array<Error | Record<string, Record<string, unknown>>>): { tracker: ScrapeTracker, calls: number[] } {
    const tracker = new ScrapeTracker('http://127.0.0.1:9/announce')
    const calls: number[] = []
    // Only the request is replaced: scrapeUrl still comes from the constructor and sets the batch
    // sizes. Once the answers run out, a call yields an empty dictionary.
    tracker.scrape = async hashes => {
      calls.push(hashes.length)
      const answer = answers.shift() ?? {}
      if (answer instanceof Error) throw answer
      return answer
    }
    return { tracker, calls }
  }

  test('a failed batch warns and yields nothing; the next one goes out without a pause, later ones after one', async () => {
    const { tracker, calls } = stubTracker([
      new Error('connection refused'),
      { ['1'.repeat(40)]: { complete: 3, incomplete: 1, downloaded: 9 } },
      { ['2'.repeat(40)]: { complete: 0, incomplete: 0, downloaded: 0 } }
    ])
    const warnings: unknown[] = []
    const pauses: string[] = []
    const result = await scrapeAll(tracker, hex(100), {
      warn: err => { warnings.push(err) },
      // The pause comes before the request, so calls.length + 1 is the number of the call it
      // delays.
      sleep: async ms => { pauses.push(`${ms} before call ${calls.length + 1}`) }
    })
    // The stub's scrape address is 25 characters long, and each plain hash costs 31.
    expect(calls).toEqual([41, 41, 18])
    expect(warnings).toHaveLength(1)
    // A pause depends on results gathered so far, not on the batch number: the failed first batch
    // left none, so call 2 went out at once.
    expect(pauses).toEqual(['200 before call 3'])
    expect(result).toEqual([
      { hash: '1'.repeat(40), complete: 3, incomplete: 1, downloaded: 9 },
      { hash: '2'.repeat(40), complete: 0, incomplete: 0, downloaded: 0 }
    ])
  })

  test('no hashes send no request', async () => {
    const { tracker, calls } = stubTracker([])
    expect(await scrapeAll(tracker, [], { warn: () => {}, sleep: async () => {} })).toEqual([])
    expect(calls).toEqual([])
  })
})

describe('against a tracker on 127.0.0.1', () => {
  let swarm: Swarm

  beforeAll(async () => {
    swarm = await startSwarm()
  })

  afterAll(async () => {
    // The swarm stays unset when its start fails.
    await swarm?.close()
  })

  test('one request answers every hash asked, as lower-case hex', async () => {
    const tracker = new ScrapeTracker(swarm.announceUrl)
    const hashes = ['00ff'.repeat(10), '7f80'.repeat(10), 'abcdef0123'.repeat(4)]
    // Throwing from warn makes a failed batch fail the test with its own error instead of an empty
    // result.
    const result = await scrapeAll(tracker, hashes, { warn: err => { throw err }, sleep: async () => {} })
    // Both sides are sorted because scrapeAll shuffles the hashes.
    expect(result.map(entry => entry.hash).sort()).toEqual([...hashes].sort())
    expect(result.every(entry => entry.complete === 0 && entry.incomplete === 0)).toBe(true)
    tracker.destroy()
  })

  test('a tracker that is not there fails the batch', async () => {
    const tracker = new ScrapeTracker('http://127.0.0.1:9/announce')
    await expect(tracker.scrape([hashWith(0)])).rejects.toThrow()
    tracker.destroy()
    // The destroyed check runs before any request, hence the specific message.
    await expect(tracker.scrape([hashWith(0)])).rejects.toThrow('destroyed')
  })
})
