/*
 * Drives the AniList and MyAnimeList fixtures with plain fetch calls, without the app's own
 * clients. Each describe block starts one server for all its tests, so written entries, spent
 * tokens and expired tokens stay that way for the tests after. That is why the test that expires
 * "mal-access-3" stands last: the paging test signs its requests with the same token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAnilistFixture, type AnilistFixture } from '../../fixtures/anilist-server'
import { startMalFixture, type MalFixture } from '../../fixtures/mal-server'
import { makeMedia } from '../../fixtures/catalogue/anilist-media'
import { makeAccount } from '../../fixtures/catalogue/anilist-users'
import { makeMalAccount, makeMalAnime, makeMalListStatus } from '../../fixtures/catalogue/mal-anime'

// The fixtures stand in for the services in every catalogue and browser test, so what they answer
// is checked here against what the services answer.

const REDIRECT = 'http://127.0.0.1:1/callback'
/**
 * URLSearchParams does the escaping; the token endpoint is sent form fields, not JSON.
 */
const form = (fields: Record<string, string>) => ({ method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })

describe('AniList fixture', () => {
  let al: AnilistFixture
  // Account 7 is where the token "fixture-token-7" and the name "fixture-user-7" below come from,
  // and the client id is the one the authorize address must accept.
  beforeAll(async () => { al = await startAnilistFixture({ media: [makeMedia({ id: 1 })], accounts: [makeAccount(7)], redirectUri: REDIRECT, clientId: '20471' }) })
  afterAll(() => al.close())

  it('answers preflight requests for a page on another origin', async () => {
    // A browser sends this request by itself before a cross-origin POST with these headers. Fetch
    // in Node does not, so the test sends it by hand.
    const res = await fetch(al.endpoints.anilistGraphql, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:2', 'Access-Control-Request-Headers': 'authorization,content-type' } })
    expect(res.status).toBe(204)
    // The pattern fixes both the order and the capitals of the names, although the request gave
    // them in lower case.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization.*Content-Type/)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
  })

  it('redirects the implicit grant with the account\'s token, and refuses another client', async () => {
    // With manual redirects the 302 itself can be read; otherwise fetch would go on to the
    // callback address.
    const res = await fetch(`${al.endpoints.anilistAuthorize}?client_id=20471&response_type=token`, { redirect: 'manual' })
    expect(res.status).toBe(302)
    // The token stands after the "#", where a browser keeps it to the page and does not send it to
    // the callback's server. The lifetime is 365 days in seconds.
    expect(res.headers.get('location')).toBe(`${REDIRECT}#access_token=fixture-token-7&token_type=Bearer&expires_in=31536000`)
    expect((await fetch(`${al.endpoints.anilistAuthorize}?client_id=1&response_type=token`, { redirect: 'manual' })).status).toBe(400)
  })

  it('needs a login for the viewer and list writes, and refuses an unknown one', async () => {
    // The token argument becomes the whole header value, so a caller can leave out the "Bearer"
    // scheme; without the argument no Authorization header is sent.
    const post = (query: string, token?: string) => fetch(al.url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) }, body: JSON.stringify({ query }) })
    // A missing login is answered with 401, while one that cannot be matched to an account gets
    // 400 below.
    expect((await post('{Viewer{id}}')).status).toBe(401)
    expect(await (await post('{Viewer{id name}}', 'Bearer fixture-token-7')).json()).toEqual({ data: { Viewer: { id: 7, name: 'fixture-user-7' } } })
    // the token alone, without its scheme, is no login
    expect((await post('{Viewer{id}}', 'fixture-token-7')).status).toBe(400)
    // The score is written raw and read back as POINT_100, so 75 stays 75 whatever score format
    // the account uses.
    const saved = await (await post('mutation{SaveMediaListEntry(mediaId:1,progress:2,scoreRaw:75){progress score(format:POINT_100) media{id}}}', 'Bearer fixture-token-7')).json()
    expect(saved).toEqual({ data: { SaveMediaListEntry: { progress: 2, score: 75, media: { id: 1 } } } })
    // Looks at the stored entry as well, since the answer alone could merely echo the input.
    expect(al.state.listEntry(7, 1)).toMatchObject({ progress: 2, score: 75 })
  })
})

describe('MyAnimeList fixture', () => {
  let mal: MalFixture
  // Update times fall by one second per entry, so sorting by update time has one definite result,
  // with anime 1 the newest. The 2,345 entries make two full pages and one of 345.
  const list = Array.from({ length: 2345 }, (_, i) => ({ animeId: i + 1, status: makeMalListStatus({ num_episodes_watched: 1, updated_at: new Date(1_700_000_000_000 - i * 1000).toISOString() }) }))
  beforeAll(async () => {
    mal = await startMalFixture({
      anime: Array.from({ length: 2345 }, (_, i) => makeMalAnime({ id: i + 1 })),
      accounts: [makeMalAccount(3, { list })],
      redirectUri: REDIRECT,
      clientId: 'mal-client'
    })
  })
  afterAll(() => mal.close())

  // Goes through the authorize step and returns the code from the redirect. With the "plain"
  // method the challenge is the verifier itself, so the caller must pass the same string again
  // when it exchanges the code.
  async function signIn (verifier: string) {
    const authorize = await fetch(`${mal.endpoints.malOauth}/v1/oauth2/authorize?response_type=code&client_id=mal-client&state=st-1&code_challenge=${verifier}&code_challenge_method=plain`, { redirect: 'manual' })
    const back = new URL(authorize.headers.get('location')!)
    expect(back.searchParams.get('state')).toBe('st-1')
    return back.searchParams.get('code')!
  }

  it('exchanges a code for tokens only with its verifier, and refreshes once per refresh token', async () => {
    const code = await signIn('v'.repeat(50))
    // The wrong verifier is tried first and the right one then succeeds with the same code, so a
    // failed exchange must not use the code up.
    const wrong = await fetch(`${mal.endpoints.malOauth}/v1/oauth2/token`, form({ client_id: 'mal-client', grant_type: 'authorization_code', code, code_verifier: 'x'.repeat(50) }))
    expect(wrong.status).toBe(400)
    const good = await (await fetch(`${mal.endpoints.malOauth}/v1/oauth2/token`, form({ client_id: 'mal-client', grant_type: 'authorization_code', code, code_verifier: 'v'.repeat(50) }))).json()
    // The lifetime is 31 days in seconds.
    expect(good).toMatchObject({ token_type: 'Bearer', expires_in: 2_678_400 })

    const me = await (await fetch(`${mal.endpoints.malApi}/users/@me`, { headers: { Authorization: `Bearer ${good.access_token}` } })).json()
    expect(me).toEqual({ id: 3, name: 'mal-user-3', location: '', joined_at: '2020-01-01T00:00:00+00:00' })

    // Both calls send the same refresh token: the first one spends it, so the second is refused.
    const refresh = () => fetch(`${mal.endpoints.malOauth}/v1/oauth2/token`, form({ client_id: 'mal-client', grant_type: 'refresh_token', refresh_token: good.refresh_token }))
    expect((await refresh()).status).toBe(200)
    expect((await refresh()).status).toBe(400)
  })

  it('pages the list by 1,000 and writes list statuses', async () => {
    const auth = { Authorization: 'Bearer mal-access-3' }
    const offsets: number[] = []
    // The field list has a comma inside the braces of "authors", so splitting it at every comma
    // would cut that field in two.
    let next: string | undefined = `${mal.endpoints.malApi}/users/@me/animelist?fields=num_episodes,my_list_status,authors{first_name,last_name}&nsfw=true&limit=1000&offset=0&sort=list_updated_at`
    let items = 0
    // Follows the server's own next link until a page comes without one. The offsets are 0, 1000
    // and 2000, and the pages hold 1,000, 1,000 and 345 entries.
    while (next) {
      offsets.push(Number(new URL(next).searchParams.get('offset')))
      const page: { data: Array<{ node: Record<string, unknown> }>, paging: { next?: string } } = await (await fetch(next, { headers: auth })).json()
      items += page.data.length
      // The id, title and picture come without being asked for, and "authors", which was asked
      // for, is left out without an error.
      expect(Object.keys(page.data[0]!.node)).toEqual(['id', 'title', 'main_picture', 'num_episodes', 'my_list_status'])
      next = page.paging.next
    }
    expect(offsets).toEqual([0, 1000, 2000])
    expect(items).toBe(2345)

    // The write names the count "num_watched_episodes", but the answer calls it
    // "num_episodes_watched".
    const put = await fetch(`${mal.endpoints.malApi}/anime/7/my_list_status`, { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'status=watching&is_rewatching=true&num_watched_episodes=4' })
    expect(await put.json()).toMatchObject({ status: 'watching', is_rewatching: true, num_episodes_watched: 4 })
    // The first delete answers with an empty array; the second finds no entry any more and gets
    // 404.
    expect(await (await fetch(`${mal.endpoints.malApi}/anime/7/my_list_status`, { method: 'DELETE', headers: auth })).json()).toEqual([])
    expect((await fetch(`${mal.endpoints.malApi}/anime/7/my_list_status`, { method: 'DELETE', headers: auth })).status).toBe(404)
  })

  it('answers an expired access token with "invalid_token"', async () => {
    mal.state.expireAccessToken('mal-access-3')
    const res = await fetch(`${mal.endpoints.malApi}/users/@me`, { headers: { Authorization: 'Bearer mal-access-3' } })
    expect(res.status).toBe(401)
    expect(await res.json()).toEqual({ error: 'invalid_token' })
  })
})
