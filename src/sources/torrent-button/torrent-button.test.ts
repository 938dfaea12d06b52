import { describe, expect, it, vi } from 'vitest'
import { createPlayOrFindEpisode } from './play-or-find-episode'
import { buttonState, pickSessionHash, preDownloadLimitReached, type SessionLists } from './torrent-state'

const lists = (overrides: Partial<SessionLists> = {}): SessionLists => ({ current: {}, staging: [], seeding: [], completed: [], ...overrides })

describe('button state', () => {
  const phone = { seedingLimit: 2, torrentPersist: false }
  it.each([
    ['a staging torrent on phone defaults disables the others', 'x', lists({ staging: [{ infoHash: 's' }] }), 'x', { tooltip: 'Enable Persist Files or Increase Seeding Limit', disabled: true, canStage: false }],
    ['an incomplete record still says so, disabled too', 'i', lists({ staging: [{ infoHash: 's' }], completed: [{ infoHash: 'i', incomplete: true }] }), 'i', { tooltip: 'Download Incomplete', colour: 'error', disabled: true }],
    ['the active torrent keeps its state', 's', lists({ staging: [{ infoHash: 's' }] }), 's', { tooltip: 'Downloading...', colour: 'warning', disabled: false, canStage: false }],
    ['an incomplete record that plays now', 'i', lists({ current: { infoHash: 'i' }, completed: [{ infoHash: 'i', incomplete: true }] }), 'i', { tooltip: 'Download Incomplete', colour: 'quaternary', canStage: false }],
    ['below the limit a torrent may be queued', 'x', lists(), 'x', { tooltip: 'Queue for Download', canStage: true }],
    ['without a torrent id it only shows state', 'x', lists(), null, { tooltip: 'Queue for Download', canStage: false }]
  ])('%s', (_name, hash, session, torrentID, expected) => {
    expect(buttonState(hash, session, preDownloadLimitReached(session, phone), torrentID)).toMatchObject(expected)
  })

  it('never allows a pre-download with a seeding limit of 1, always with persisted files', () => {
    expect(preDownloadLimitReached(lists(), { seedingLimit: 1 })).toBe(true)
    expect(preDownloadLimitReached(lists({ seeding: [{}, {}, {}] }), { seedingLimit: 1, torrentPersist: true })).toBe(false)
  })

  it('prefers a seeding hash over an earlier completed one', () => {
    expect(pickSessionHash(['c', 's'], lists({ seeding: [{ infoHash: 's' }], completed: [{ infoHash: 'c' }] }))).toBe('s')
    expect(pickSessionHash(['a', 'b'], lists(), false)).toBeUndefined()
  })
})

describe('playOrFindEpisode', () => {
  function setup (options: { autofile?: boolean, session?: SessionLists, resolved?: string }) {
    const calls: unknown[][] = []
    const play = createPlayOrFindEpisode({
      autofile: () => options.autofile ?? true,
      lists: () => options.session ?? lists(),
      findResolvedHash: () => options.resolved,
      streamTorrent: vi.fn((...args: unknown[]) => { calls.push(['stream', ...args]) }),
      playMediaById: vi.fn((...args: unknown[]) => { calls.push(['byId', ...args]) }),
      openAnimeDetails: vi.fn((...args: unknown[]) => { calls.push(['details', ...args]) })
    })
    return { play, calls }
  }
  const search = { media: { id: 3 }, episode: 2 }
  const magnet = `magnet:?xt=urn:btih:${'f'.repeat(40)}`

  it.each([
    ['autofile off with the menu: always by id', { autofile: false, session: lists({ seeding: [{ infoHash: 's' }] }) }, 's', magnet, true, [['byId', 3, 2, true]]],
    ['a seeding hash plays with the caller\'s search', { session: lists({ seeding: [{ infoHash: 's' }] }) }, 's', magnet, true, [['stream', 's', search, 's']]],
    ['the fallback when the session knows neither', { resolved: 'r', session: lists({ current: { infoHash: 'r' } }) }, 'x', magnet, true, [['stream', magnet]]],
    ['never the current torrent twice', { session: lists({ current: { infoHash: 'c' } }) }, 'c', magnet, false, [['details', { id: 3 }]]],
    ['a fallback that may not reach the torrent service counts as none', {}, 'x', 'file:///etc/passwd', true, [['byId', 3, 2, true]]]
  ])('%s', (_name, options, hash, fallback, openMenu, expected) => {
    const { play, calls } = setup(options)
    play(hash, search, fallback, openMenu)
    expect(calls).toEqual(expected)
  })
})
