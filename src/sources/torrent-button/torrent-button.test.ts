/*
 * Checks the rules that turn the session's lists into what a torrent button shows and allows. The
 * button cases first work out the pre-download limit from the lists and phone settings, then pass
 * the result to buttonState, so both functions are tested together. No stores or page are
 * involved.
 */
import { describe, expect, it } from 'vitest'
import { buttonState, pickSessionHash, preDownloadLimitReached, type SessionLists } from './torrent-state'

/**
 * An empty session; an override replaces a whole list.
 */
const lists = (overrides: Partial<SessionLists> = {}): SessionLists => ({ current: {}, staging: [], seeding: [], completed: [], ...overrides })

describe('button state', () => {
  const phone = { seedingLimit: 2, torrentPersist: false }
  // One staging torrent gives 0 + 1 + 1 = 2, which reaches the limit of 2 and disables inactive
  // buttons. With empty lists the sum is 1, so queueing is allowed.
  it.each([
    ['a staging torrent on phone defaults disables the others', 'x', lists({ staging: [{ infoHash: 's' }] }), 'x', { tooltip: 'Enable Persist Files or Increase Seeding Limit', disabled: true, canStage: false }],
    ['an incomplete record still says so, disabled too', 'i', lists({ staging: [{ infoHash: 's' }], completed: [{ infoHash: 'i', incomplete: true }] }), 'i', { tooltip: 'Download Incomplete', colour: 'error', disabled: true }],
    ['the active torrent keeps its state', 's', lists({ staging: [{ infoHash: 's' }] }), 's', { tooltip: 'Downloading...', colour: 'warning', disabled: false, canStage: false }],
    ['an incomplete record that plays now', 'i', lists({ current: { infoHash: 'i' }, completed: [{ infoHash: 'i', incomplete: true }] }), 'i', { tooltip: 'Download Incomplete', colour: 'quaternary', canStage: false }],
    ['below the limit a torrent may be queued', 'x', lists(), 'x', { tooltip: 'Queue for Download', canStage: true }],
    ['without a torrent id it only shows state', 'x', lists(), null, { tooltip: 'Queue for Download', canStage: false }]
  ])('%s', (_name, hash, session, torrentID, expected) => {
    // toMatchObject compares just the fields a case names.
    expect(buttonState(hash, session, preDownloadLimitReached(session, phone), torrentID)).toMatchObject(expected)
  })

  // With a limit of 1 even an empty session gives 0 + 0 + 1 = 1. Persist is checked before
  // anything is counted.
  it('never allows a pre-download with a seeding limit of 1, always with persisted files', () => {
    expect(preDownloadLimitReached(lists(), { seedingLimit: 1 })).toBe(true)
    expect(preDownloadLimitReached(lists({ seeding: [{}, {}, {}] }), { seedingLimit: 1, torrentPersist: true })).toBe(false)
  })

  // Each list is tried against all hashes before the next list, so s wins although c comes first.
  // With the fallback off, unknown hashes give undefined rather than a.
  it('prefers a seeding hash over an earlier completed one', () => {
    expect(pickSessionHash(['c', 's'], lists({ seeding: [{ infoHash: 's' }], completed: [{ infoHash: 'c' }] }))).toBe('s')
    expect(pickSessionHash(['a', 'b'], lists(), false)).toBeUndefined()
  })
})
