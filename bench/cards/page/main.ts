// The bench page: mounts grids of cards over a media cache of many records and times what the bench
// asks for. The bench drives it through `window.bench`.
import { flushSync, mount, unmount } from 'svelte'
import '../../../src/shell/app.css'
import { cache } from '../../../src/core/cache'
import { configureEndpoints } from '../../../src/core/endpoints'
import { settings } from '../../../src/core/settings'
import { startAnilist } from '../../../src/catalogue/anilist'
import { startResolvedHashes } from '../../../src/catalogue/resolved-hashes'
import type { CardSlot } from '../../../src/catalogue/sections'
import Grid from './Grid.svelte'
import NaiveCard from './NaiveCard.svelte'
import PlainGrid from './PlainGrid.svelte'

// the cards read titles through the catalogue client; nothing else of the services is started
startAnilist()
startResolvedHashes({ knownTorrents: () => ({ seeding: [], staging: [], completed: [] }) })

const target = document.getElementById('grid')!
const FORMATS = ['TV', 'MOVIE', 'OVA', 'ONA']
const STATUSES = ['CURRENT', 'PLANNING', 'COMPLETED', 'PAUSED']
/**
 * Both record and entry read this, so seed has to set it before building records; without an
 * origin their picture addresses stay null.
 */
let pictures = ''

/**
 * Every field follows from the id, so two runs measure the same data. Id 6 is divisible by 3 and
 * gets a list entry: format OVA, year 2006, score 66, entry id 60, status COMPLETED. Id 5 gets no
 * list entry.
 */
function record (id: number) {
  const listed = id % 3 === 0
  return {
    id,
    idMal: id + 100_000,
    title: { romaji: `Series ${id}`, english: `Series ${id}`, userPreferred: `Bench Series Number ${id}` },
    description: `A description of series ${id}, <i>long enough</i> to wrap over a few lines of the full card.`,
    format: FORMATS[id % FORMATS.length],
    status: 'FINISHED',
    season: 'SPRING',
    seasonYear: 2000 + (id % 25),
    episodes: 12,
    duration: 24,
    averageScore: 60 + (id % 30),
    genres: ['Action', 'Drama', 'Fantasy', 'Comedy'],
    isFavourite: false,
    isAdult: false,
    bannerImage: pictures ? `${pictures}/banner/${id}.png` : null,
    coverImage: { extraLarge: pictures ? `${pictures}/cover/${id}.png` : null, medium: null, color: `hsl(${(id * 37) % 360} 55% 45%)` },
    stats: { scoreDistribution: [{ score: 70, amount: 100 + id }] },
    trailer: null,
    airingSchedule: { nodes: [] },
    mediaListEntry: listed ? { id: id * 10, status: STATUSES[id % STATUSES.length], progress: 3, score: 7, repeat: 0, customLists: [] } : null
  }
}

/**
 * Needs seed to have cached this id, since the title is read from the cached record. The episode
 * stays between 4 and 8: past the progress of 3 that seeded list entries carry, and one digit, as
 * the file name's leading zero expects.
 */
function entry (id: number) {
  const media = cache.mediaCache.value[id] as ReturnType<typeof record>
  return {
    media,
    episode: 4 + (id % 5),
    parseObject: { anime_title: media.title.romaji, file_name: `[Group] Bench Show - 0${4 + (id % 5)} (1080p).mkv` },
    episodeData: { image: pictures ? `${pictures}/stills/${id}.png` : null, title: { en: `The Episode of Series ${id}` }, summary: `What happens in episode ${4 + (id % 5)}.` },
    link: `magnet:?xt=urn:btih:${id.toString(16).padStart(40, '0')}`,
    hash: id.toString(16).padStart(40, '0'),
    date: new Date(Date.now() - id * 3_600_000),
    onclick: () => true
  }
}

/**
 * What is mounted now: one component, or a `cards` wrapper from mountNaive. A second mount
 * overwrites the handle, so unmount has to come between two mounts.
 */
let grid: Record<string, unknown> | undefined

const bench = {
  /** Fills the media cache with `count` records. */
  seed (count: number, pictureOrigin = ''): void {
    pictures = pictureOrigin
    if (pictureOrigin) configureEndpoints({ videoThumbnails: pictureOrigin })
    const records: Record<string, unknown> = {}
    // Ids start at 1, so the highest cached id equals count.
    for (let id = 1; id <= count; id++) records[id] = record(id)
    cache.mediaCache.set(records as never)
  },
  setCards (kind: string): void {
    settings.set({ ...settings.value, cards: kind as 'small' | 'full' })
  },
  /** Mounts `count` cards of `kind` ("small", "full", "episode") with settled data; answers the ms it took. */
  mountCards (kind: string, count: number): number {
    // Episode cards have no value of their own in this setting, so they are measured under the
    // small one.
    bench.setCards(kind === 'episode' ? 'small' : kind)
    const slots: CardSlot[] = Array.from({ length: count }, (_, i) => kind === 'episode'
      ? { type: 'episode', data: entry(i + 1) as never }
      : { data: { id: i + 1 } as never })
    // The slots are already built, so the clock covers mounting alone.
    const started = performance.now()
    grid = mount(Grid, { target, props: { slots, kind } })
    // Runs the pending effects now; otherwise they would land after the clock is read.
    flushSync()
    return performance.now() - started
  },
  /** Mounts `count` pending slots, answers the ms the skeletons took, and settles them. */
  mountPending (kind: string, count: number): number {
    bench.setCards(kind === 'episode' ? 'small' : kind)
    // Promise executors run at once, so this holds one resolver per slot before the grid mounts.
    // Episode data is built only when its resolver is called.
    const settle: Array<() => void> = []
    const slots: CardSlot[] = Array.from({ length: count }, (_, i) => ({
      type: kind === 'episode' ? 'episode' : undefined,
      data: new Promise(resolve => settle.push(() => resolve(kind === 'episode' ? entry(i + 1) : { id: i + 1 }))) as never
    }))
    const started = performance.now()
    grid = mount(Grid, { target, props: { slots, kind } })
    flushSync()
    const took = performance.now() - started
    ;(bench as { settle?: () => void }).settle = () => { for (const run of settle) run() }
    return took
  },
  mountPlain (count: number): number {
    // Looked up before the clock starts and passed as plain values.
    const records = Array.from({ length: count }, (_, i) => cache.mediaCache.value[i + 1])
    const started = performance.now()
    grid = mount(PlainGrid, { target, props: { records: records as never } })
    flushSync()
    return performance.now() - started
  },
  mountNaive (count: number): number {
    const started = performance.now()
    // Each card is a separate root in the target, so each handle is kept for unmount.
    const cards = Array.from({ length: count }, (_, i) => mount(NaiveCard, { target, props: { id: i + 1 } }))
    flushSync()
    grid = { cards }
    return performance.now() - started
  },
  unmount (): void {
    if (!grid) return
    // The wrapper is not a component; its cards are unmounted one by one.
    if ('cards' in grid) for (const card of grid.cards as Array<Record<string, unknown>>) void unmount(card)
    else void unmount(grid)
    grid = undefined
    flushSync()
    target.textContent = ''
  },
  /** The mean ms of `runs` changes of record `id` (a new object each time), each drawn at once. */
  changeCost (id: number, runs: number): number {
    // The cached changes stay after the call. Id 5 starts without a list entry, so its first
    // change creates one with id 50 and later ones only move its progress.
    const started = performance.now()
    for (let run = 0; run < runs; run++) {
      cache.mediaCache.update((records) => {
        const old = records[id] as ReturnType<typeof record>
        // Copying the whole map is part of the measured time, which is why the bench also takes
        // the cost with no cards mounted.
        return { ...records, [id]: { ...old, mediaListEntry: { ...(old.mediaListEntry ?? { id: id * 10, status: 'CURRENT', score: 0, repeat: 0, customLists: [] }), progress: run } } }
      })
      // Without a flush per change, several changes could merge into one redraw and the mean would
      // come out too low.
      flushSync()
    }
    return (performance.now() - started) / runs
  }
}

;(window as unknown as { bench: typeof bench }).bench = bench
// Set last: the bench waits for this flag before its first call through `window.bench`.
document.body.dataset.ready = 'true'
