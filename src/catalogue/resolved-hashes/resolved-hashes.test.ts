/*
 * Tests the two history lists, remembered torrent resolutions and episode progress, through a real
 * cache. Each test opens a cache under its own name, builds a list on it with a clock it can move,
 * writes with `set` and reads back with `get`, `find` or the derived stores. Some also read the
 * stored entry to see what reaches the `history` store. Time passes only when a test changes
 * `clock.now`, so ages and timestamps are exact.
 */
import { get } from 'svelte/store'
import { describe, expect, it } from 'vitest'
import { Cache, caches } from '../../core/cache'
import type { ParseObject } from '../release-names'
import { EpisodeProgressList, EPISODE_PROGRESS_KEY } from './episode-progress'
import { RESOLVED_HASH_KEY, ResolvedHashes, type KnownTorrents, type ResolvedHash, type ResolvedHashFile } from './resolved-hashes'

/**
 * Milliseconds, the unit of the injected clock; the age limits below are checked against these.
 */
const HOUR = 3_600_000
const DAY = 24 * HOUR
const START = Date.UTC(2026, 0, 10)
/**
 * Cast because these tests need only two fields. It matters to matching: a record whose episode
 * sits on the torrent itself is not found by a plain `find` without a parse record.
 */
const PARSE = { anime_title: 'Show', file_name: '[Group] Show - 05' } as ParseObject
/**
 * Media ids, not states: `openCache` registers a series under each. Tests that write a bare
 * `mediaId: 1` therefore use the releasing series and its shorter age limit.
 */
const RELEASING = 1
const FINISHED = 2

/**
 * Shared by the whole file, so that every cache opened without a name gets a fresh one and sees no
 * entries of an earlier test.
 */
let databases = 0

async function openCache(name = `resolved-hashes-${++databases}`): Promise<Cache> {
  const cache = new Cache({ name, storage: null, log: () => {} })
  await cache.isReady
  // The status decides how long an unlocked record stays fresh, so both series must be in the
  // cache before a lookup judges age.
  cache.updateMedia([
    { id: RELEASING, status: 'RELEASING' },
    { id: FINISHED, status: 'FINISHED' }
  ])
  return cache
}

/**
 * Torrents not named here count as not held, and `find` leaves those out unless told to ignore
 * torrents. The clock is read through the object at each call, so `clock.now += 1000` takes effect
 * on a list already built.
 */
async function setup(torrents?: Partial<KnownTorrents>) {
  const cache = await openCache()
  const clock = { now: START }
  const knownTorrents = () => ({ current: null, seeding: [], staging: [], completed: [], ...torrents })
  const hashes = new ResolvedHashes({ cache, now: () => clock.now, knownTorrents })
  return { cache, clock, hashes }
}

describe('resolved hashes', () => {
  it('builds a torrent record file by file and keeps its series when a file fails', async () => {
    const { cache, clock, hashes } = await setup()
    hashes.set('t1', { fileHash: 'f1', mediaId: RELEASING, episode: '1', parseObject: PARSE })
    clock.now += 1000
    hashes.set('t1', { fileHash: 'f2', mediaId: RELEASING, episode: 2 })
    clock.now += 1000
    // The failed file brings another series and a later time. Neither may reach the torrent
    // record: it keeps its series, and its `updatedAt` stays at the second write, START + 1000.
    hashes.set('t1', { fileHash: 'f3', mediaId: 99, failed: true })

    const record = hashes.get('t1') as ResolvedHash
    expect(record).toMatchObject({ hash: 't1', mediaId: RELEASING, cachedAt: START, updatedAt: START + 1000 })
    // The episodes belong to the files; a torrent built file by file has none of its own.
    expect(record).not.toHaveProperty('episode')
    expect(record).not.toHaveProperty('failed')
    expect(record.files.map((f) => [f.fileHash, f.mediaId, f.episode, f.failed])).toEqual([
      ['f1', RELEASING, 1, undefined],
      ['f2', RELEASING, 2, undefined],
      ['f3', 99, undefined, true]
    ])

    // A later good resolution of the same file clears its failure and keeps what it lacks.
    hashes.set('t1', { fileHash: 'f1', mediaId: RELEASING, season: '2' })
    // The write before this one gave only a season, so the episode, parse record and `cachedAt`
    // checked below must come from the first write of `f1`.
    hashes.set('t1', { fileHash: 'f3', mediaId: RELEASING, episode: 3 })
    const files = (hashes.get('t1') as ResolvedHash).files
    expect(files[0]).toMatchObject({ episode: 1, season: 2, parseObject: PARSE, cachedAt: START })
    expect(files[2]).toMatchObject({ mediaId: RELEASING, episode: 3 })
    expect(files[2]).not.toHaveProperty('failed')
    // Five writes under one torrent hash still make a single stored record.
    expect(cache.getEntry(caches.HISTORY, RESOLVED_HASH_KEY)).toHaveLength(1)
  })

  it('writes fields by the field rules', async () => {
    const { hashes } = await setup()
    const range = { first: 1, last: 12 }
    // Contradicting flags in one write: the lock wins over the failure, and `client` is not
    // stored. The numeric strings become numbers.
    hashes.set('a', { mediaId: 1, episode: '5', season: '2', episodeRange: range, locked: true, failed: true, client: true })
    hashes.set('b', { mediaId: 1, episode: 'OVA', season: '' })
    hashes.set('c', { mediaId: 1, episode: 0, failed: true })
    // A null episode does not erase the stored one. Episode 0 is the telling case, since a plain
    // truthiness test would lose it.
    hashes.set('c', { mediaId: 1, episode: null, season: 3 })

    const a = hashes.get('a') as ResolvedHash
    expect(a).toMatchObject({ episode: 5, season: 2, episodeRange: range, locked: true, files: [] })
    expect(a).not.toHaveProperty('failed')
    expect(a).not.toHaveProperty('client')
    const b = hashes.get('b') as ResolvedHash
    expect(b.episode).toBe('OVA')
    expect(b).not.toHaveProperty('season')
    const c = hashes.get('c') as ResolvedHash
    expect(c).toMatchObject({ episode: 0, season: 3 })
    expect(c).not.toHaveProperty('failed')
  })

  it('keeps a stored range through writes without one, and drops it for an explicit null', async () => {
    const { hashes } = await setup()
    hashes.set('a', { mediaId: 1, fileHash: 'f', episode: 3, episodeRange: { first: 3, last: 5 }, locked: true })
    hashes.set('a', { mediaId: 1, fileHash: 'f', episode: 3 })
    expect((hashes.get('a', { fileHash: 'f' }) as ResolvedHashFile).episodeRange).toEqual({ first: 3, last: 5 })
    // Leaving the range out keeps it, as the write above shows, so moving the file to episode 7
    // needs the explicit null; otherwise 3 to 5 would remain beside it.
    hashes.set('a', { mediaId: 1, fileHash: 'f', episode: 7, episodeRange: null, locked: true })
    const file = hashes.get('a', { fileHash: 'f' }) as ResolvedHashFile
    expect(file.episode).toBe(7)
    expect(file).not.toHaveProperty('episodeRange')
  })

  it('keeps a locked mapping free of failure marks', async () => {
    const { hashes } = await setup()
    hashes.set('t', { fileHash: 'f', mediaId: 1, episode: 4, locked: true, failed: true })
    // This later failure does not repeat the lock; the stored lock alone must keep the mark away
    // and episode 4 in place.
    hashes.set('t', { fileHash: 'f', mediaId: 1, failed: true })
    const file = hashes.get('t', { fileHash: 'f' }) as ResolvedHashFile
    expect(file).toMatchObject({ locked: true, episode: 4 })
    expect(file).not.toHaveProperty('failed')
  })

  // [series, age, locked, found]
  const ages: Array<[number, number, boolean, boolean]> = [
    [RELEASING, 23 * HOUR, false, true],
    [RELEASING, 25 * HOUR, false, false],
    [FINISHED, 25 * HOUR, false, true],
    [FINISHED, 7 * DAY, false, true],
    [FINISHED, 7 * DAY + 1, false, false],
    [RELEASING, 400 * DAY, true, true]
  ]
  // The limit for a finished series is inclusive: exactly seven days is still found, one
  // millisecond more is not. A releasing series expires somewhere between 23 and 25 hours, and a
  // locked record is found even after 400 days.
  it.each(ages)('series %i updated %i ms ago, locked %s: found %s', async (mediaId, age, locked, found) => {
    const { clock, hashes } = await setup({ seeding: ['t'] })
    hashes.set('t', { mediaId, episode: 5, parseObject: PARSE, locked })
    clock.now += age
    expect(hashes.find(mediaId, { episode: 5 })).toBe(found ? 't' : null)
    // `get` and `find` must agree on freshness.
    expect(hashes.get('t') !== null).toBe(found)
    // Stale records stay stored, and the ignore-age flag still finds them.
    expect(hashes.find(mediaId, { episode: 5 }, false, true)).toBe('t')
    expect(hashes.get('t', {}, true)).not.toBeNull()
  })

  it('prefers the torrent the engine holds closest at hand', async () => {
    const { hashes } = await setup({ current: 'cur', seeding: ['seed'], staging: ['stage'], completed: ['done'] })
    // Written in an order unlike the expected ranking, so the result cannot come from list order.
    // `cur` has no record yet, which leaves `seed` as the best at first.
    for (const hash of ['done', 'other', 'stage', 'seed']) hashes.set(hash, { mediaId: 1, episode: 5, parseObject: PARSE })

    expect(hashes.find(1, { episode: 5 })).toBe('seed')
    expect(hashes.find(1, { episode: '5' }, false, false, true)).toEqual(['seed', 'stage', 'done'])
    // `other` is in none of the engine's lists: it is dropped above, and ranks last once torrents
    // are ignored.
    expect(hashes.find(1, { episode: 5 }, true, false, true)).toEqual(['seed', 'stage', 'done', 'other'])
    hashes.set('cur', { mediaId: 1, episode: 5, parseObject: PARSE })
    expect(hashes.find(1, { episode: 5 })).toBe('cur')
    expect(hashes.find(1, { episode: 6 })).toBeNull()
    // With `all`, no match gives an empty array, not null.
    expect(hashes.find(1, { episode: 6 }, false, false, true)).toEqual([])
  })

  it('keeps list order between torrents of equal rank', async () => {
    // The engine names `b` first while `a` is written first, so the answer `a` shows that the
    // order of the records breaks the tie, not the order within `completed`.
    const { hashes } = await setup({ completed: ['b', 'a'] })
    hashes.set('a', { mediaId: 1, episode: 1, parseObject: PARSE })
    hashes.set('b', { mediaId: 1, episode: 1, parseObject: PARSE })
    expect(hashes.find(1, { episode: 1 })).toBe('a')
  })

  it('matches records by their files, the parse record or the query flags', async () => {
    const { hashes } = await setup({ seeding: ['files', 'foreign', 'bare', 'batch', 'fileheld'] })
    // a torrent whose own series is 1 and whose file holds episode 3
    hashes.set('files', { fileHash: 'x', mediaId: 1, episode: 3 })
    hashes.set('files', { mediaId: 1, parseObject: PARSE })
    // a torrent that ended up placed in series 7 while one file holds series 1
    hashes.set('foreign', { fileHash: 'y', mediaId: 1, episode: 4, parseObject: PARSE })
    hashes.set('foreign', { fileHash: 'z', mediaId: 7 })
    // a pick without a parse record, and a batch without episode
    hashes.set('bare', { mediaId: 1, episode: 5 })
    hashes.set('batch', { mediaId: 1, parseObject: PARSE })

    expect(hashes.find(1, { episode: 3 })).toBe('files')
    // Found through its file `y`, although the torrent itself now belongs to series 7.
    expect(hashes.find(1, { episode: 4 })).toBe('foreign')
    expect(hashes.find(1, { episode: 5 })).toBeNull()
    // The flag admits a record without a parse record, which the same query above refuses.
    expect(hashes.find(1, { episode: 5, client: true })).toBe('bare')
    expect(hashes.find(1, { episode: 9 })).toBeNull()
    expect(hashes.find(1, { episode: 9, batchGuess: true })).toBe('batch')
    // Guessing a batch loosens the episode match only; the series must still fit.
    expect(hashes.find(2, { episode: 9, batchGuess: true })).toBeNull()
  })

  it('looks a record up by torrent hash or file hash', async () => {
    const { clock, hashes } = await setup()
    hashes.set('t', { fileHash: 'f', mediaId: RELEASING, episode: 1, parseObject: PARSE })
    // A file hash alone answers the record of the torrent that holds the file, not the file's
    // entry.
    expect((hashes.get('f') as ResolvedHash).hash).toBe('t')
    expect(hashes.get('t', { fileHash: 'f' })).toMatchObject({ fileHash: 'f', episode: 1 })
    expect(hashes.get('t', { fileHash: 'missing' })).toBeNull()
    expect(hashes.get('unknown')).toBeNull()
    // Past the limit of a releasing series, so the torrent and its file entry both go stale.
    clock.now += 2 * DAY
    expect(hashes.get('t')).toBeNull()
    expect(hashes.get('t', { fileHash: 'f' })).toBeNull()
  })

  it('persists the list in the history store', async () => {
    // Named by hand because both caches must open the same database.
    const name = `resolved-hashes-${++databases}`
    const cache = await openCache(name)
    new ResolvedHashes({ cache, now: () => START }).set('t', { mediaId: 1, episode: 2, parseObject: PARSE, locked: true })
    // The write has to be finished before a second cache reads the same name.
    await cache.flush()

    const reopened = await openCache(name)
    const hashes = new ResolvedHashes({ cache: reopened, now: () => START })
    // No `knownTorrents` was given, so the search has to ignore torrents.
    expect(hashes.find(1, { episode: 2 }, true)).toBe('t')
    expect(get(hashes.list)).toEqual([expect.objectContaining({ hash: 't', episode: 2, locked: true })])
  })
})

describe('episode progress', () => {
  async function progress() {
    const cache = await openCache()
    const clock = { now: START }
    return { cache, clock, list: new EpisodeProgressList({ cache, now: () => clock.now }) }
  }

  it('records positions and shows the watched percent', async () => {
    const { cache, clock, list } = await progress()
    const percent = list.percent(5, 3)!
    const seen: number[] = []
    // Subscribed before any write, so the first value seen is 0, for an episode without a record.
    percent.subscribe((p) => seen.push(p))

    list.set({ name: 'Show - 03.mkv', mediaId: 5, episode: 3, currentTime: 600, safeduration: 1420 })
    // 600 / 1420 is 42.25 percent, rounded up to 43.
    expect(get(percent)).toBe(43)
    clock.now += 1000
    // The media id and episode find the record before the name is considered, so the new name is
    // not taken over.
    list.set({ name: 'renamed.mkv', mediaId: 5, episode: 3, currentTime: 1420, safeduration: 1420 })
    expect(seen).toEqual([0, 43, 100])
    expect(list.get({ mediaId: 5, episode: 3 })).toEqual({
      name: 'Show - 03.mkv',
      mediaId: 5,
      episode: 3,
      currentTime: 1420,
      safeduration: 1420,
      createdAt: START,
      updatedAt: START + 1000
    })
    expect(cache.getEntry(caches.HISTORY, EPISODE_PROGRESS_KEY)).toHaveLength(1)
  })

  // [input, recorded]
  const inputs: Array<[Parameters<EpisodeProgressList['set']>[0], boolean]> = [
    [{ mediaId: 5, episode: 1, currentTime: 0, safeduration: 1400 }, true],
    [{ name: 'file.mkv', currentTime: 30, safeduration: 1400 }, true],
    [{ mediaId: 5, episode: 1, currentTime: 30 }, false],
    [{ mediaId: 5, episode: 1, currentTime: 30, safeduration: 0 }, false],
    [{ mediaId: 5, episode: 1, safeduration: 1400 }, false],
    [{ episode: 1, currentTime: 30, safeduration: 1400 }, false],
    [{ mediaId: 5, currentTime: 30, safeduration: 1400 }, false]
  ]
  // Position 0 counts as a position, but a duration of 0 is refused. A file name suffices without
  // an episode; a media id does not.
  it.each(inputs)('%j is recorded: %s', async (input, recorded) => {
    const { list } = await progress()
    list.set(input)
    expect(get(list.list)).toHaveLength(recorded ? 1 : 0)
  })

  it('answers the newer of the file record and the media record, the media one on a tie', async () => {
    const { clock, list } = await progress()
    list.set({ name: 'a.mkv', currentTime: 10, safeduration: 100 })
    // Without a name this creates a second record at the same time as the first, which makes the
    // tie.
    list.set({ mediaId: 5, episode: 1, currentTime: 20, safeduration: 100 })
    expect(list.get({ name: 'a.mkv', mediaId: 5, episode: 1 })?.currentTime).toBe(20)
    clock.now += 1
    list.set({ name: 'a.mkv', currentTime: 30, safeduration: 100 })
    expect(list.get({ name: 'a.mkv', mediaId: 5, episode: 1 })?.currentTime).toBe(30)
    expect(list.get({ name: 'b.mkv' })).toBeUndefined()
  })

  it('maps the episodes of a series to their percent, the later record of an episode winning', async () => {
    const cache = await openCache()
    const at = { createdAt: START, updatedAt: START }
    // Stored before the list is built, because its constructor reads the entry once. The
    // timestamps are all equal, so for episode 1 the position in the list decides: 99 overwrites
    // 10.
    cache.setEntry(caches.HISTORY, EPISODE_PROGRESS_KEY, [
      { mediaId: 5, episode: 1, currentTime: 10, safeduration: 100, ...at },
      { mediaId: 6, episode: 1, currentTime: 90, safeduration: 100, ...at },
      { mediaId: 5, episode: 2, currentTime: 50, safeduration: 100, ...at },
      { mediaId: 5, episode: 1, currentTime: 99, safeduration: 100, ...at }
    ])
    const list = new EpisodeProgressList({ cache, now: () => START })
    expect(get(list.mediaProgress(5))).toEqual({ 1: 99, 2: 50 })
    expect(get(list.mediaProgress(undefined))).toEqual({})
    expect(get(list.percent(undefined, 1)!)).toBe(0)
    expect(get(list.percent(5, 7)!)).toBe(0)
    expect(list.percent(5, 1, true)).toBeNull()
  })
})
