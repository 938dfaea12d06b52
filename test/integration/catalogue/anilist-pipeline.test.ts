/*
 * Follows one query from the client's variables to the request that reaches the fixture and back
 * to the caller. The account stub reads `profile`, `tokenChecks` and `acceptForced` at call time,
 * so a test changes the login simply by assigning them, and `beforeEach` puts a valid login back.
 * The assertions then look at the last request's variables, header and status, and at the answer
 * the client made of it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeMedia } from '../../fixtures/catalogue/anilist-media'
import { makeAccount } from '../../fixtures/catalogue/anilist-users'
import type { AnilistProfile } from '../../../src/catalogue/anilist'
import { searchIdsDocument } from '../../../src/catalogue/anilist/documents'
import { startCatalogue, type CatalogueHarness } from './harness'

const DAY_S = 86_400
const nowS = () => Math.floor(Date.now() / 1000)

let h: CatalogueHarness
let profile: AnilistProfile
let tokenChecks: Array<[string | undefined, boolean | undefined]>
let acceptForced: boolean

beforeAll(async () => {
  h = await startCatalogue({ media: [makeMedia({ id: 1 })], accounts: [makeAccount(7)] })
  h.setAccount({
    currentProfile: () => profile,
    // Ordinary checks pass without condition; a forced check gives whatever the test put in
    // `acceptForced`, which decides whether a refused login is given up.
    checkTokenExpiry: (token, force) => {
      tokenChecks.push([token, force])
      return force ? acceptForced : true
    }
  })
})
beforeEach(() => {
  // `expires_in` holds a point in time in epoch seconds, not a duration, hence the addition to
  // `nowS()`.
  profile = { token: 'fixture-token-7', expires_in: nowS() + 300 * DAY_S, reauth: false, viewer: { data: { Viewer: { id: 7, name: 'fixture-user-7' } } } }
  tokenChecks = []
  acceptForced = false
})
afterAll(async () => {
  expect(h.fixture.state.requests.filter(r => !r.valid)).toEqual([])
  await h.close()
})

const lastRequest = () => h.fixture.state.requests.at(-1)!
const QUERY = searchIdsDocument('Simple')

describe('the request path', () => {
  it('sends default variables, drops the sort for "OMIT", and sends the signed-in login as a Bearer header', async () => {
    const answer = await h.client.alRequest(QUERY, { sort: 'OMIT', id: [1] })
    expect(answer.data?.Page?.media?.[0]?.id).toBe(1)
    // The defaults for `page` and `perPage` are filled in, while "OMIT" removes `sort` altogether
    // instead of sending the word.
    expect(lastRequest().variables).toEqual({ page: 1, perPage: 50, id: [1] })
    expect(lastRequest().authorization).toBe('Bearer fixture-token-7')
    expect(tokenChecks).toContainEqual(['fixture-token-7', undefined])
  })

  it('sends a synced profile\'s token only in the header, and never logs it', async () => {
    await h.client.alRequest(QUERY, { id: [1], token: 'fixture-token-7', refresh_in: 123, anilist: true })
    // An exact match: `token`, `refresh_in` and `anilist` must not appear among the variables, and
    // the default sort returns because nothing omitted it.
    expect(lastRequest().variables).toEqual({ page: 1, perPage: 50, sort: 'TRENDING_DESC', id: [1] })
    expect(lastRequest().authorization).toBe('Bearer fixture-token-7')
    const requestLine = h.logLines.filter(l => l.includes('requesting')).at(-1)
    expect(requestLine).toContain('[redacted]')
    // Searches all the lines logged so far, which includes those of the test before.
    expect(h.logLines.join('\n')).not.toContain('fixture-token-7')
  })

  it.each([
    { case: 'expired more than 30 days ago', expiresIn: -31 * DAY_S, header: null },
    { case: 'expiring for 10 days', expiresIn: -10 * DAY_S, header: 'Bearer fixture-token-7' }
  ])('a login awaiting re-authorisation and $case', async ({ expiresIn, header }) => {
    // With `reauth` set the header depends on how long ago the login expired: 31 days gives none,
    // 10 days still sends it.
    profile = { ...profile, reauth: true, expires_in: nowS() + expiresIn }
    await h.client.alRequest(QUERY, { id: [1] })
    expect(lastRequest().authorization).toBe(header)
  })

  it('answers the expired-login answer when AniList refuses a login the accounts give up on', async () => {
    profile = { ...profile, token: 'revoked-token' }
    const answer = await h.client.alRequest(QUERY, { id: [1] })
    expect(lastRequest().status).toBe(400)
    expect(tokenChecks).toContainEqual(['revoked-token', true])
    // The fixture refused with 400, but the caller gets the client's own 401 answer, because the
    // forced check returned false.
    expect(answer).toEqual({ data: null, errors: [{ message: 'AniList session has expired. Please go to Profiles and log in again to continue syncing.', status: 401 }] })
  })

  it('passes the service\'s answer on when the accounts still accept a refused login', async () => {
    profile = { ...profile, token: 'revoked-token' }
    acceptForced = true
    const answer = await h.client.alRequest(QUERY, { id: [1] })
    expect(answer.errors).toEqual([{ message: 'Invalid token', status: 400 }])
  })

  it('refuses requests while offline without spending the limiter\'s budget', async () => {
    const before = await h.client.limiter.currentReservoir()
    h.setStatus('offline')
    try {
      // `allSettled` collects all 20 outcomes; a request that went through would show up as
      // `false` in the mapped list.
      const refusals = await Promise.allSettled(Array.from({ length: 20 }, () => h.client.alRequest(QUERY, { ids: [1] })))
      expect(refusals.map(r => r.status === 'rejected' && String(r.reason.message))).toEqual(Array(20).fill('AniList API is temporarily disabled or network is offline'))
      expect(await h.client.limiter.currentReservoir()).toBe(before)
    } finally {
      h.setStatus('online')
    }
  })

  it('answers a missing record with the service\'s 404 answer', async () => {
    const answer = await h.client.searchIDSingle({ id: 4040 })
    expect(lastRequest().status).toBe(404)
    expect(answer.data?.Media).toBeNull()
    expect(answer.errors?.[0]?.status).toBe(404)
  })
})
