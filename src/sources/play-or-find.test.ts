/*
 * Tests the decision order of `playOrFindEpisode`: a held torrent, then the play-by-id path or the
 * details, then the fallback torrent. `run` builds the function on fakes that write each action
 * into one list and each hash lookup into another. A case describes the session and the request,
 * and its `expected` list must equal the whole action list, so an extra action fails as surely as
 * a missing one.
 */
import { describe, expect, it } from 'vitest'
import { createPlayOrFindEpisode, type HeldTorrents } from './play-or-find'

const SEARCH = { media: { id: 7 }, episode: 3 }
const MAGNET = 'magnet:?xt=urn:btih:' + 'f'.repeat(40)

/**
 * One scenario; whatever it leaves out takes the defaults in `run`: autofile on, nothing held, no
 * hash, no recorded torrent and no fallback.
 */
interface Case {
  name: string
  autofile?: boolean
  /** What the resolved-hash records give for the episode among the held torrents. */
  known?: string | null
  /**
   * Lists given here replace the empty ones one by one, but `current` is replaced as a whole, so a
   * case that sets it must give both `infoHash` and `fileHashes`.
   */
  held?: Partial<HeldTorrents>
  hash?: string | null
  fallback?: string | null
  /**
   * Left out, it reaches the function as undefined, where the parameter's default turns it into
   * true.
   */
  openMenu?: boolean
  /**
   * Each action as its name followed by the arguments it was called with, in call order.
   */
  expected: unknown[]
}

async function run ({ autofile = true, known = null, held = {}, hash = null, fallback = null, openMenu }: Case) {
  const calls: unknown[] = []
  const queries: unknown[] = []
  const play = createPlayOrFindEpisode({
    autofile: () => autofile,
    // Lookups are kept apart from the actions, so a case need not list them in `expected`.
    findResolvedHash: (...args) => { queries.push(args); return known },
    held: () => ({ current: { infoHash: null, fileHashes: [] }, seeding: [], completed: [], staging: [], ...held }),
    streamTorrent: (...args) => { calls.push(['stream', ...args]) },
    playMediaById: (...args) => { calls.push(['playMediaById', ...args]) },
    openAnimeDetails: (record) => { calls.push(['details', record]) }
  })
  await play(hash, SEARCH, fallback, openMenu)
  return { calls, queries }
}

describe('playOrFindEpisode', () => {
  // In the seeding case the candidates are 'a', then 'b'. The current torrent matches neither, and
  // the seeding pass finds 'b' before the completed list is looked at, so 'b' is streamed. In the
  // file-hash case 'f1' is chosen but belongs to the current torrent, so nothing is streamed; the
  // same check then leads to the details before the fallback is considered.
  const cases: Case[] = [
    { name: 'streams the notification\'s torrent when the session seeds it', hash: 'a', held: { seeding: ['a'] }, expected: [['stream', 'a', SEARCH, 'a']] },
    { name: 'streams the recorded torrent of the episode when the given one is not held', hash: 'a', known: 'b', held: { staging: ['b'] }, expected: [['stream', 'b', SEARCH, 'b']] },
    {
      name: 'prefers a seeding candidate over an earlier one that is only completed',
      hash: 'a', known: 'b', held: { completed: ['a'], seeding: ['b'] }, expected: [['stream', 'b', SEARCH, 'b']]
    },
    {
      name: 'does not stream again what plays now; plays by id instead',
      hash: 'a', held: { current: { infoHash: 'a', fileHashes: [] } }, fallback: MAGNET, expected: [['playMediaById', 7, 3, true]]
    },
    {
      name: 'a file hash of the current torrent counts as what plays now',
      hash: 'f1', held: { current: { infoHash: 'a', fileHashes: ['f1'] }, seeding: ['f1'] }, fallback: MAGNET, openMenu: false,
      expected: [['details', { id: 7 }]]
    },
    { name: 'without autofile and with the menu plays by id, even when the hash seeds', autofile: false, hash: 'a', held: { seeding: ['a'] }, fallback: MAGNET, expected: [['playMediaById', 7, 3, true]] },
    { name: 'without a fallback and without the menu opens the details', hash: 'a', openMenu: false, expected: [['details', { id: 7 }]] },
    { name: 'streams the fallback, with no episode recorded against it', hash: 'a', fallback: MAGNET, openMenu: false, expected: [['stream', MAGNET]] },
    { name: 'autofile with nothing held and the menu set streams the fallback', hash: 'a', fallback: MAGNET, expected: [['stream', MAGNET]] },
    { name: 'without autofile and the menu off streams the fallback', autofile: false, hash: 'a', fallback: MAGNET, openMenu: false, expected: [['stream', MAGNET]] },
    { name: 'a fallback that is a local path counts as none', hash: 'a', fallback: '/home/user/.ssh/id_rsa', expected: [['playMediaById', 7, 3, true]] },
    { name: 'a fallback on a private address counts as none', hash: 'a', fallback: 'http://192.168.1.1/x.torrent', openMenu: false, expected: [['details', { id: 7 }]] }
  ]
  it.each(cases)('$name', async (entry) => {
    expect((await run(entry)).calls).toEqual(entry.expected)
  })

  it('looks the episode up among the held torrents, age ignored, batches guessed', async () => {
    // The two flags are `ignoreTorrents` and `ignoreAge`: false keeps the lookup to held torrents,
    // true lets old records count.
    expect((await run({ name: '', expected: [] })).queries).toEqual([[7, { episode: 3, client: true, batchGuess: true }, false, true]])
    // With autofile off the lookup is skipped altogether, not merely ignored.
    expect((await run({ name: '', autofile: false, expected: [] })).queries).toEqual([])
  })
})
