// Release sources: (1) the time from asking for an episode to the ranked list, with 5 extensions
// answering 50 releases each (merge by hash, name parsing, cached peer counts, badges, sorting
// and the best-release choice), beside the plain floor of that work (joining the answers and
// sorting them by seeders); (2) the fetch guard's extra time per request, beside an unguarded
// request to the same local server. Run: npx tsx bench/sources/index.ts
import '../resolve/node-shims'
import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import net from 'node:net'
import { performance } from 'node:perf_hooks'

/**
 * These load through await import() because static imports are resolved as one graph before any
 * module body runs. The hook that node-shims registers would then come too late to replace
 * svelte-sonner.
 */
const { createSourceQuery } = await import('../../src/sources/query/source-query')
const { createPeerCounts } = await import('../../src/sources/query/peer-counts')
const { parseAnimeNames } = await import('../../src/catalogue/release-names')
const { sortResults, pickBestRelease } = await import('../../src/sources/results/results-logic')
const { createReleaseTerms } = await import('../../src/sources/results/release-terms')
const { fuzzyMatch, stripPattern } = await import('../../src/core/utils')
const { extensionFetch } = await import('../../src/launcher/extension-fetch')

/**
 * Together 250 answers per query. Each list has 17 indexes divisible by 3, whose hashes repeat in
 * all five lists, and 33 of its own, so 17 + 5 × 33 = 182 distinct hashes remain.
 */
const EXTENSIONS = 5
const RELEASES = 50
const TRIALS = 15
const FETCHES = 400

const GROUPS = ['SubsPlease', 'Erai-raws', 'EMBER', 'ASW', 'Judas', 'Yameii', 'DKB', 'Tsundere-Raws']
const TAGS = ['(1080p)', '[1080p HEVC x265 10bit]', '[720p AAC]', '[BD 1080p FLAC]', '(WEB 1080p Dual Audio)', '[480p]']

function releases (extension: number): unknown[] {
  return Array.from({ length: RELEASES }, (_, index) => {
    // a third of the hashes are found by more than one extension
    const shared = index % 3 === 0
    // Index 3 gives id 3 in every extension, while index 4 gives 4, 1004, 2004 and so on. Every
    // field below derives from the id and index alone, so a shared release is identical wherever
    // it is found and each run sees the same input.
    const id = shared ? index : extension * 1000 + index
    // Padded to 40 hex digits, the length of a SHA-1 info hash: id 1004 ends in 3ec.
    const hash = id.toString(16).padStart(40, '0')
    return {
      title: `[${GROUPS[id % GROUPS.length]}] Tide-Runner - ${String(index % 24 + 1).padStart(2, '0')} ${TAGS[id % TAGS.length]} [${(0x1000000 + id).toString(16).toUpperCase()}].mkv`,
      link: `magnet:?xt=urn:btih:${hash}`,
      seeders: (id * 7) % 300,
      leechers: id % 20,
      size: 300_000_000 + id * 1000,
      accuracy: ['high', 'medium', 'low'][id % 3],
      date: new Date(Date.UTC(2026, 0, 1 + (id % 28))).toUTCString()
    }
  })
}

const answers = Array.from({ length: EXTENSIONS }, (_, index) => releases(index))
const sources = Object.fromEntries(answers.map((_, index) => [`https://ext${index}.example.com/x`, { id: `x${index}`, name: `X${index}`, version: '1', main: 'i', update: `https://ext${index}.example.com`, type: 'torrent' }]))
const states = Object.fromEntries(Object.keys(sources).map(key => [key, { enabled: true, settings: {} }]))
const media = { id: 1, title: { romaji: 'Tide-Runner', english: null }, synonyms: [], format: 'TV', status: 'RELEASING', episodes: 24, relations: { edges: [] } }

const peers = createPeerCounts({ scrape: async () => [], status: () => 'online' })
const releaseTerms = createReleaseTerms({ isDubMedia: () => false, fuzzyMatch: (text, target, threshold) => fuzzyMatch(text, target, threshold), stripPattern })
/**
 * The dependencies answer from memory, so the timing holds the work on the releases and no network
 * wait.
 */
const query = createSourceQuery({
  whenReady: async () => {},
  // Key order in sources follows the order of answers, so a key's position finds its list. The
  // clone gives each query its own objects, so changes made to them cannot carry over into the
  // next trial.
  whenExtensionReady: async key => ({ remote: { query: async () => ({ results: structuredClone(answers[Object.keys(sources).indexOf(key)]), errors: [] }) } as never }),
  settings: () => ({ sourcesNew: sources as never, extensionsNew: states, adult: 'none', torrentAutoScrape: false }),
  status: () => 'online',
  getAniMappings: async () => ({}),
  episodeDate: async () => null,
  getEpisodeCount: () => 24,
  hasZeroEpisode: async () => false,
  parseAnimeNames,
  updatePeerCounts: (results, cacheOnly) => peers.updatePeerCounts(results, cacheOnly),
  codecExclusions: [],
  isAndroid: true,
  queryMs: 30_000
})

async function rankedList (): Promise<number> {
  const map = await query.querySources({ media: media as never, episode: 3, resolution: '1080' })
  const gathered = []
  for (const pending of map.values()) {
    // Answers are joined in map order, and one that is not an array adds nothing.
    const answer = await pending.promise
    if (Array.isArray(answer)) gathered.push(...answer)
  }
  const { shown } = sortResults(gathered, 'seeders')
  // Made anew on each call, so no trial profits from the terms worked out by an earlier one.
  const cache = new WeakMap<object, Promise<string[]>>()
  await pickBestRelease(shown, 'eng', [], async (parseObject, code, strict) => {
    // The promise is stored before it settles, so overlapping checks of the same parse object
    // share one computation. Terms are lowercased here because the checks below compare with
    // lowercase text.
    if (!cache.has(parseObject!)) cache.set(parseObject!, releaseTerms({ media }, parseObject).then(entries => entries.map(entry => entry.term.text.toLowerCase())))
    const texts = await cache.get(parseObject!)!
    return texts.some(text => text.includes(code)) || (!strict && texts.some(text => text.includes('dual')))
  })
  // every card draws its badges
  await Promise.all(shown.map(async result => await releaseTerms({ media }, result.parseObject)))
  return shown.length
}

/**
 * Clones the answers as the query does, so the cost of copying is in both figures. Nothing is
 * merged: all 250 entries are sorted.
 */
function floor (): number {
  const joined = answers.flatMap(list => structuredClone(list) as Array<{ seeders: number }>)
  joined.sort((a, b) => b.seeders - a.seeders)
  return joined.length
}

async function timeIt (trials: number, run: () => Promise<unknown> | unknown): Promise<number[]> {
  const times: number[] = []
  for (let trial = 0; trial < trials; trial++) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  // Ascending order is what callers rely on: the first entry is the best time, and median reads
  // the middle without sorting.
  return times.sort((a, b) => a - b)
}

/**
 * Needs a sorted, non-empty list. With 15 trials it takes index 7, the true middle; with 400 it
 * takes index 200, the upper of the two middle values.
 */
const median = (times: number[]): number => times[Math.floor(times.length / 2)]!

// An untimed run first, so one-time costs such as compiling hot code weigh less on the first
// trial.
await rankedList()
const ours = await timeIt(TRIALS, rankedList)
const plain = await timeIt(TRIALS, floor)
console.log(`ranked list, ${EXTENSIONS} extensions × ${RELEASES} releases (${await rankedList()} shown after merging)`)
console.log(`  ours (merge, parse, peer cache, badges, sort, best choice): median ${median(ours).toFixed(1)} ms, best ${ours[0]!.toFixed(1)} ms`)
console.log(`  floor (join and sort by seeders):                          median ${median(plain).toFixed(2)} ms, best ${plain[0]!.toFixed(2)} ms`)
console.log(`  ratio ${(median(ours) / median(plain)).toFixed(0)}×`)

const server = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"results":[]}') })
// Port 0 lets the system pick a free port, which can be read only once the server listens.
await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
const port = (server.address() as AddressInfo).port

function plainGet (): Promise<void> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens its own connection. The body must be drained by resume,
    // or end would never fire.
    request({ host: '127.0.0.1', port, path: '/search', agent: false }, (res) => { res.resume(); res.on('end', resolve) }).on('error', reject).end()
  })
}

/**
 * Whatever the name resolves to, connect opens a socket to the local server, so both kinds of
 * request reach the same place.
 */
const network = { resolve: async () => ['93.184.216.34'], connect: () => net.connect({ host: '127.0.0.1', port }) }
async function guardedGet (): Promise<void> {
  const answer = await extensionFetch({ url: 'https://index.example.com/search' }, network)
  // A failure comes back as a value, so it is thrown here; otherwise a failed request would be
  // counted as a timing.
  if ('error' in answer) throw new Error(answer.error)
}

await plainGet()
await guardedGet()
const unguarded = await timeIt(FETCHES, plainGet)
const guarded = await timeIt(FETCHES, guardedGet)
server.close()
const mean = (times: number[]): number => times.reduce((sum, time) => sum + time, 0) / times.length
console.log(`fetch guard, ${FETCHES} requests to a local server, one connection each`)
// Times are in milliseconds, so 0.25 becomes 250 µs.
console.log(`  unguarded http GET: mean ${(mean(unguarded) * 1000).toFixed(0)} µs, median ${(median(unguarded) * 1000).toFixed(0)} µs`)
console.log(`  guarded request:    mean ${(mean(guarded) * 1000).toFixed(0)} µs, median ${(median(guarded) * 1000).toFixed(0)} µs`)
console.log(`  extra per request ${((mean(guarded) - mean(unguarded)) * 1000).toFixed(0)} µs, ratio ${(mean(guarded) / mean(unguarded)).toFixed(2)}×`)
// Ends the process even if a loaded module still holds a timer or an open handle.
process.exit(0)
