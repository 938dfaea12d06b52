import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeMalAccount } from '../../fixtures/catalogue/mal-anime'
import { startMal, type MalHarness } from './harness'

const USER = makeMalAccount(51)

let h: MalHarness
beforeAll(async () => {
  h = await startMal({ mal: { accounts: [USER] } })
})
afterAll(() => h.close())

it('wires the MyAnimeList client and the list manager into accounts, the AniList client and the anime utilities as they start', async () => {
  const accounts = await import('../../../src/core/accounts')
  const links = await import('../../../src/catalogue/anilist/links')
  const { startListManager } = await import('../../../src/catalogue/list-manager')
  const { startMyAnimeList, clientID } = await import('../../../src/catalogue/myanimelist')
  const { startAnilist } = await import('../../../src/catalogue/anilist')
  expect(accounts.hasViewerRequester('myanimelist')).toBe(false)
  const malClient = startMyAnimeList()
  startAnilist()
  const ListManager = startListManager()

  expect(accounts.hasViewerRequester('myanimelist')).toBe(true)
  expect(clientID).toBe(accounts.malClientId())
  // signed out: no MyAnimeList list fills catalogue answers, and the writes go nowhere
  expect(links.malLists().userLists()).toBeUndefined()
  expect(ListManager.isAuthorized()).toBeNull()
  expect(ListManager.getClient()).toBe(malClient)
  expect(links.listManager()?.getFuzzyDate({ mediaListEntry: null }, 'COMPLETED').completedAt).toBeDefined()
  expect(await malClient.viewer(USER.accessToken)).toMatchObject({ data: { Viewer: { id: 51, picture: 'http://127.0.0.1:9/default.png' } } })
  malClient.destroy()
})
