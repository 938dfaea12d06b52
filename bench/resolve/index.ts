// Name resolution speed: a batch of 500 release names resolved against the AniList and anime
// service fixtures on 127.0.0.1 with every cache empty, and resolved offline from a warm media
// cache. Run: npx tsx bench/resolve/index.ts
// Prints names per second (best of a few trials) and how many names resolved to the series the
// resolver's tests expect.
import './node-shims'
import { performance } from 'node:perf_hooks'
import { RESOLVER_NAME_CASES } from '../../test/fixtures/catalogue/resolver-names'

const { startResolver } = await import('../../test/integration/resolver/harness')

const BATCH = 500
// few cold trials: each spends part of AniList's budget of 90 requests a minute
const COLD_TRIALS = 3
// a name the media cache cannot place is searched for, and while offline each refused search still
// takes one of AniList's 90 requests a minute: a later trial may wait for the budget to refill
const WARM_TRIALS = 3
const RESOLUTIONS = ['1080p', '720p', '480p', '2160p']

/** 500 distinct names: the test names, each repeated with another resolution and checksum. */
function batch (): Array<{ name: string, media: number }> {
  const out: Array<{ name: string, media: number }> = []
  for (let i = 0; out.length < BATCH; i++) {
    const item = RESOLVER_NAME_CASES[i % RESOLVER_NAME_CASES.length]!
    const round = Math.floor(i / RESOLVER_NAME_CASES.length)
    const resolution = RESOLUTIONS[round % RESOLUTIONS.length]!
    const checksum = (0x10000000 + i * 2654435761 % 0xEFFFFFFF).toString(16).toUpperCase().slice(-8)
    const name = item.name.replace(/1080p|720p/, resolution).replace(/\[[0-9A-F]{8}\]/, `[${checksum}]`)
    out.push({ name, media: item.media })
  }
  return out
}

const h = await startResolver()
const names = batch()
const cache = h.cacheModule.cache

function forgetEverything (): void {
  cache.queries.update(record => ({ ...record, compound: {}, search: {}, searchIDS: {} }))
  cache.mappings.set({})
  cache.mediaCache.set({})
}

async function trial (): Promise<{ seconds: number, agreed: number }> {
  const resolver = h.newResolver()
  const started = performance.now()
  const results = await resolver.resolveFileAnime(names.map(n => n.name))
  const seconds = (performance.now() - started) / 1000
  const agreed = results.filter((result, i) => result.media?.id === names[i]!.media && !result.failed).length
  return { seconds, agreed }
}

function report (label: string, runs: Array<{ seconds: number, agreed: number }>): void {
  const best = Math.min(...runs.map(r => r.seconds))
  const sorted = runs.map(r => r.seconds).sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)]!
  const slowest = sorted[sorted.length - 1]!
  console.log(`${label}: ${(BATCH / best).toFixed(0)} names/s best, ${(BATCH / median).toFixed(0)} median, ${(BATCH / slowest).toFixed(0)} slowest ` +
    `(${runs.length} trials of ${BATCH} names, ${runs.map(r => `${(r.seconds * 1000).toFixed(0)} ms`).join(', ')}); ` +
    `${runs[0]!.agreed}/${BATCH} resolved as the tests expect`)
}

try {
  const cold: Array<{ seconds: number, agreed: number }> = []
  for (let i = 0; i < COLD_TRIALS; i++) {
    forgetEverything()
    const requests = h.anilist.state.requests.length
    cold.push(await trial())
    if (i === 0) console.log(`one cold batch sent ${h.anilist.state.requests.length - requests} AniList requests and ${h.services.requestsOf('anizip').length} ani.zip requests`)
  }
  report('against the fixture server, caches empty', cold)

  // the media cache is now full; only the records remain, and the catalogue is out of reach
  cache.queries.update(record => ({ ...record, compound: {}, search: {}, searchIDS: {} }))
  h.network.status.set('offline')
  const warm: Array<{ seconds: number, agreed: number }> = []
  for (let i = 0; i < WARM_TRIALS; i++) warm.push(await trial())
  report('offline, from a warm media cache', warm)
} finally {
  await h.close()
}
process.exit(0)
