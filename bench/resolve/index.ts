// Name resolution speed: a batch of 500 release names resolved against the AniList and anime
// service fixtures on 127.0.0.1 with every cache empty, and resolved offline from a warm media
// cache. Run: npx tsx bench/resolve/index.ts
// Each round runs our resolver and its anchors one after another on the same names, so a busy
// machine slows them alike. The anchors: the same resolver with a fuzzy index built anew on every
// title check (`fuzzyMatchKeys`, as verification did before), and, offline, a plain Levenshtein
// loop from each name to every title of the media cache, the least work any matcher does.
// Prints names per second, min/median/max over the rounds, the ratio of the medians, and how
// many names resolved to the series the resolver's tests expect.
import './node-shims'
import { distance } from 'fastest-levenshtein'
import { performance } from 'node:perf_hooks'
import { RESOLVER_NAME_CASES } from '../../test/fixtures/catalogue/resolver-names'

const { startResolver } = await import('../../test/integration/resolver/harness')
const { fuzzyMatchKeys } = await import('../../src/core/utils')
const { parseAnimeNames } = await import('../../src/catalogue/release-names')

const BATCH = 500
// each cold round spends a few of AniList's 90 requests a minute, per resolver
const COLD_ROUNDS = 3
const WARM_ROUNDS = 9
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
type Resolver = ReturnType<typeof h.newResolver>

const resolvers: Record<'ours' | 'rebuilt', () => Resolver> = {
  ours: () => h.newResolver(),
  rebuilt: () => new h.resolverModule.AnimeResolver({
    catalogue: h.client,
    mediaCache: h.cacheModule.mediaCache as never,
    status: () => h.network.status.value,
    parseAnimeNames,
    detectZeroEpisode: media => h.anime.detectZeroEpisode(media),
    matchTitles: (object, text, keys, threshold) => fuzzyMatchKeys(object, text, [...keys], threshold)
  })
}

function forgetSearches (): void {
  cache.queries.update(record => ({ ...record, compound: {}, search: {}, searchIDS: {} }))
}

function forgetEverything (): void {
  forgetSearches()
  cache.mappings.set({})
  cache.mediaCache.set({})
}

interface Trial { seconds: number, agreed: number, answers: string }

async function trial (make: () => Resolver): Promise<Trial> {
  const resolver = make()
  const started = performance.now()
  const results = await resolver.resolveFileAnime(names.map(n => n.name))
  const seconds = (performance.now() - started) / 1000
  const agreed = results.filter((result, i) => result.media?.id === names[i]!.media && !result.failed).length
  const answers = JSON.stringify(results.map(r => [r.media?.id, r.episode, r.season, !!r.failed]))
  return { seconds, agreed, answers }
}

/** The least work of any matcher: every name against every cached title, by plain Levenshtein distance. */
function levenshteinLoop (): Trial {
  const titles = Object.values(cache.mediaCache.value).flatMap(media => {
    const t = media?.title ?? {}
    return [t.romaji, t.english, t.native, t.userPreferred, ...(media?.synonyms ?? [])].filter((v): v is string => !!v).map(v => v.toLowerCase())
  })
  const started = performance.now()
  let sum = 0
  for (const { name } of names) {
    const searched = name.toLowerCase()
    let best = Infinity
    for (const title of titles) best = Math.min(best, distance(searched, title))
    sum += best
  }
  const seconds = (performance.now() - started) / 1000
  // the sum keeps the loop from being optimised away
  return { seconds, agreed: 0, answers: String(sum) }
}

const rate = (trial: Trial) => BATCH / trial.seconds

function figures (trials: Trial[]): { min: number, median: number, max: number } {
  const rates = trials.map(rate).sort((a, b) => a - b)
  return { min: rates[0]!, median: rates[Math.floor(rates.length / 2)]!, max: rates[rates.length - 1]! }
}

function line (label: string, trials: Trial[], agreement = true): string {
  const { min, median, max } = figures(trials)
  const agreed = agreement ? `; ${trials[0]!.agreed}/${BATCH} resolved as the tests expect` : ''
  return `  ${label}: ${median.toFixed(0)} names/s median (min ${min.toFixed(0)}, max ${max.toFixed(0)}, ${trials.length} rounds)${agreed}`
}

function ratio (ours: Trial[], anchor: Trial[]): string {
  return `${(figures(ours).median / figures(anchor).median).toFixed(2)}×`
}

try {
  const cold = { ours: [] as Trial[], rebuilt: [] as Trial[] }
  for (let i = 0; i < COLD_ROUNDS; i++) {
    for (const kind of ['ours', 'rebuilt'] as const) {
      forgetEverything()
      const requests = h.anilist.state.requests.length
      cold[kind].push(await trial(resolvers[kind]))
      if (i === 0 && kind === 'ours') console.log(`one cold batch sent ${h.anilist.state.requests.length - requests} AniList requests`)
    }
  }
  console.log(`against the fixture server, caches empty (${BATCH} names a round):`)
  console.log(line('ours', cold.ours))
  console.log(line('anchor, fuzzy index rebuilt on every check', cold.rebuilt))
  console.log(`  ratio ours / anchor: ${ratio(cold.ours, cold.rebuilt)}`)

  // the media cache is now full; only its records remain, and the catalogue is out of reach
  forgetSearches()
  h.network.status.set('offline')
  const warm = { ours: [] as Trial[], rebuilt: [] as Trial[], levenshtein: [] as Trial[] }
  // one round unmeasured, for the compiler
  await trial(resolvers.ours)
  await trial(resolvers.rebuilt)
  for (let i = 0; i < WARM_ROUNDS; i++) {
    warm.ours.push(await trial(resolvers.ours))
    warm.rebuilt.push(await trial(resolvers.rebuilt))
    warm.levenshtein.push(levenshteinLoop())
  }
  const records = Object.keys(cache.mediaCache.value).length
  console.log(`offline, from a warm media cache of ${records} records (${BATCH} names a round):`)
  console.log(line('ours', warm.ours))
  console.log(line('anchor, fuzzy index rebuilt on every check', warm.rebuilt))
  console.log(line('anchor, plain Levenshtein loop over every cached title', warm.levenshtein, false))
  console.log(`  ratio ours / rebuilt index: ${ratio(warm.ours, warm.rebuilt)}; ours / Levenshtein loop: ${ratio(warm.ours, warm.levenshtein)}`)
  const same = [...cold.ours, ...cold.rebuilt].every(t => t.answers === cold.ours[0]!.answers) &&
    [...warm.ours, ...warm.rebuilt].every(t => t.answers === warm.ours[0]!.answers)
  console.log(`  ours and the rebuilt-index anchor ${same ? 'gave the same answer for every name' : 'DISAGREED on some names'}`)
} finally {
  h.network.status.set('online')
  await h.close()
}
process.exit(0)
