/*
 * Starts the MyAnimeList client, AniList and the list manager by hand against a local harness and
 * checks how they are linked while nobody is signed in. The source modules are imported inside the
 * test, after beforeAll has awaited startMal.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeMalAccount } from '../../fixtures/catalogue/mal-anime'
import { startMal, type MalHarness } from './harness'

const USER = makeMalAccount(51)

let h: MalHarness
beforeAll(async () => {
  h = await startMal({ mal: { accounts: [USER] } })
})
afterAll(() => h.close())

it('starts the MyAnimeList client and the list manager over it, with the links the composition root hands on', async () => {
  const accounts = await import('../../../src/core/accounts')
  const { startListManager } = await import('../../../src/catalogue/list-manager')
  const { startMyAnimeList, signedInMalLists, clientID } = await import('../../../src/catalogue/myanimelist')
  const { startAnilist } = await import('../../../src/catalogue/anilist')
  expect(signedInMalLists()).toBeUndefined()
  const malClient = startMyAnimeList()
  // The function itself is handed over, not its present undefined, so a later call can give a
  // different answer.
  startAnilist({ malLists: { userLists: signedInMalLists } })
  const ListManager = startListManager()

  expect(clientID).toBe(accounts.malClientId())
  // signed out: no MyAnimeList list fills catalogue answers, and the writes go nowhere
  expect(signedInMalLists()).toBeUndefined()
  expect(ListManager.isAuthorized()).toBeNull()
  expect(ListManager.getClient()).toBe(malClient)
  expect(ListManager.getFuzzyDate({ mediaListEntry: null }, 'COMPLETED').completedAt).toBeDefined()
  // The token is passed explicitly, so account 51 is answered although no user is signed in.
  expect(await malClient.viewer(USER.accessToken)).toMatchObject({ data: { Viewer: { id: 51, picture: 'http://127.0.0.1:9/default.png' } } })
  malClient.destroy()
})
