/*
 * Runs the app against fixture servers for AniList, MyAnimeList and connectivity, and checks
 * sign-in, profile switching, sign-out and an anime link through what the page shows and stores.
 * The servers start once and are shared by the tests, while each test starts its own app. Most
 * sign-ins begin with signInRedirect, which stops at the service's redirect; the test then
 * delivers that address by launch parameter, paste or openLink. A finished sign-in reloads the
 * page, so the wait for the load is registered before the step that causes it, and the
 * window.__kavro hook is awaited again afterwards.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { makeAccount, makeUser } from '../fixtures/catalogue/anilist-users'
import { makeMedia } from '../fixtures/catalogue/anilist-media'
import { startMalFixture, type MalFixture } from '../fixtures/mal-server'
import { makeMalAccount } from '../fixtures/catalogue/mal-anime'
import { startApp, waitForWindowReady, type App } from './harness'
import { closeProfiles, openLink, openProfiles } from './user-steps'

// Two AniList accounts: the authorize page signs in Seven; Eight's token arrives unasked.
const SEVEN = makeAccount(7, { user: makeUser({ id: 7, name: 'Seven' }) })
const EIGHT = makeAccount(8, { user: makeUser({ id: 8, name: 'Eight' }) })
const MAL_USER = makeMalAccount(41, { user: { id: 41, name: 'Forty-One', location: '', joined_at: '2020-01-01T00:00:00+00:00' } })

let anilist: AnilistFixture
let mal: MalFixture
let connectivity: ConnectivityServer
/**
 * Set by the running test and closed after it, also when the test fails halfway; clearing it keeps
 * a closed app from being closed again after a later test that never got one.
 */
let app: App | undefined

beforeAll(async () => {
  anilist = await startAnilistFixture({ accounts: [SEVEN, EIGHT], media: [makeMedia({ id: 21 })], redirectUri: 'kavro://alauth/', authorizeToken: SEVEN.token })
  mal = await startMalFixture({ accounts: [MAL_USER], redirectUri: 'kavro://malauth/' })
  connectivity = await startConnectivityServer()
})
afterAll(async () => {
  // The optional calls matter when the setup failed partway: a server that never started is
  // undefined here, and the ones that did start still get closed.
  await anilist?.close()
  await mal?.close()
  await connectivity?.close()
})
afterEach(async () => {
  await app?.close()
  app = undefined
})

type Need = 'torrentSession' | 'modal' | 'anilistViewer'

/**
 * Typed by Need, so adding a need without its explanation does not compile.
 */
const NEEDS: Record<Need, string> = {
  torrentSession: 'the torrent session controller has not started: deep links wait until it listens for torrent requests',
  modal: 'the modal store is not in the test hook (window.__kavro.modal)',
  anilistViewer: 'the AniList client has not wired its viewer request (registerViewerRequester)'
}

/** Starts the app, and stops at once with the reason when a service this test relies on is not wired. */
async function start (...needs: Need[]): Promise<App> {
  const started = await startApp({ endpoints: { ...anilist.endpoints, ...mal.endpoints, connectivity: connectivity.url } })
  // The hook's objects are reduced to booleans inside the page, because evaluate can only hand
  // back values that survive serialising.
  const present = await started.page.evaluate(() => {
    const hook = (window as any).__kavro
    return { torrentSession: !!hook.torrentSession, modal: !!hook.modal, anilistViewer: !!hook.accounts?.viewerRequestWired('anilist') }
  })
  const missing = needs.filter(need => !present[need]).map(need => NEEDS[need])
  // The app has to be closed here: when this function throws, the caller's assignment never
  // happens and the cleanup after the test has nothing to close.
  if (missing.length) {
    await started.close()
    throw new Error(`Not wired yet: ${missing.join('; ')}`)
  }
  return started
}

interface ViewerView { service: 'anilist' | 'myanimelist', name: string }

/** The signed-in account and the other profiles, as the profiles modal shows them. */
async function accounts (page: Page): Promise<{ current: ViewerView | null, others: string[] }> {
  const dialog = await openProfiles(page)
  const box = dialog.getByLabel('Current Profile', { exact: true })
  let current: ViewerView | null = null
  // With nobody signed in the box is absent and current stays null, which is how the tests
  // recognise the signed-out state.
  if (await box.count()) {
    // The service is told by the logo's accessible name; a profile without the AniList logo is
    // reported as MyAnimeList.
    const anilist = await box.getByRole('img', { name: 'Logged in with AniList' }).count()
    current = { service: anilist ? 'anilist' : 'myanimelist', name: (await box.locator('strong').textContent())?.trim() ?? '' }
  }
  // Names come from the buttons' labels with the fixed prefix removed, so "Switch to Profile:
  // Seven" gives "Seven".
  const others = await dialog.getByRole('button', { name: /^Switch to Profile: / }).evaluateAll(rows => rows.map(row => row.getAttribute('aria-label')!.replace('Switch to Profile: ', '')))
  // The modal is closed again so that the next step can open it afresh.
  await closeProfiles(page)
  return { current, others }
}

/** Waits for the page to come back from a reload with the hook in place. */
async function reloaded (page: Page): Promise<void> {
  // This returns at once when the page has already loaded, so it also suits callers that awaited
  // the load event themselves; the wait for the hook then does the real work.
  await page.waitForLoadState('load')
  await waitForWindowReady(page)
}

/**
 * Starts a sign-in from the profiles modal's sign-in button and follows the service's authorize
 * page as the in-app browser does, up to its redirect back to the app.
 */
async function signInRedirect (target: App, service: 'anilist' | 'myanimelist'): Promise<string> {
  const authorize = service === 'anilist' ? anilist.endpoints.anilistAuthorize : `${mal.endpoints.malOauth}/v1/oauth2/authorize`
  // The listener is in place before the click, since the request may leave as soon as the button
  // is pressed. It covers the whole browser context, so a request from a newly opened tab is
  // caught too.
  const request = target.context.waitForEvent('request', r => r.url().startsWith(authorize))
  const dialog = await openProfiles(target.page)
  const button = dialog.getByRole('button', { name: service === 'anilist' ? 'Log in with AniList' : 'Log in with MyAnimeList' })
  // with a profile signed in, another one is added first
  if (!await button.isVisible()) await dialog.getByRole('button', { name: 'Add Profile' }).click()
  await button.click()
  // Redirects are left unfollowed because fetch cannot load a kavro address; the location header
  // of the 302 answer is the result the caller needs.
  const answer = await fetch((await request).url(), { redirect: 'manual' })
  expect(answer.status).toBe(302)
  return answer.headers.get('location')!
}

/**
 * Counts the recorded AniList requests whose query contains Viewer as a whole word. The match is
 * case-sensitive, and a longer name such as ViewerId does not count.
 */
function viewerQueries (): number {
  return anilist.state.requests.filter(r => /\bViewer\b/.test(r.query)).length
}

/** Every text the page keeps in local storage. */
function localStorageText (page: Page): Promise<string> {
  // Each entry becomes one key=value line, so a single text search covers names and values alike.
  return page.evaluate(() => Object.keys(localStorage).map(key => `${key}=${localStorage.getItem(key)}`).join('\n'))
}

function databases (page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map(db => db.name!).sort())
}

describe('signing in', () => {
  it('signs in with AniList from a cold start by the redirect of a sign-in the page started, once', async () => {
    app = await start('torrentSession', 'anilistViewer')
    const { page } = app
    // a setting of the signed-out user, stored in its database, goes along to the new account (set in the
    // page and stored by it: the page writes its own settings when it goes, over anything written beside it)
    await page.evaluate(async () => {
      const { settings, cache } = (window as any).__kavro
      settings.set({ ...settings.value, toasts: 'Errors' })
      await cache.flush()
    })
    const redirect = await signInRedirect(app, 'anilist')
    expect(redirect).toMatch(/^kavro:\/\/alauth\/#access_token=/)

    // the app is started again by the link
    const signedIn = page.waitForEvent('load')
    // The redirect has to be encoded: its own # would otherwise start the fragment of the
    // launcher's address, and the token behind it would never be part of the launch parameter.
    await page.goto(`${app.launcher.url}?launch=${encodeURIComponent(redirect)}`)
    await signedIn
    await reloaded(page)
    // signing in moves the data to the account's database and reloads onto it
    await expect.poll(() => page.evaluate(() => (window as any).__kavro?.cache?.cacheID).catch(() => undefined), { timeout: 10_000 }).toBe('7')
    await reloaded(page)
    await expect.poll(() => accounts(page).then(a => a.current), { timeout: 10_000 }).toEqual({ service: 'anilist', name: 'Seven' })
    expect(await page.evaluate(() => (window as any).__kavro.settings.value.toasts)).toBe('Errors')
    // The account's database carries the account id as its name. Together with the next check this
    // shows that the signed-out data was moved and not merely copied.
    expect(await databases(page)).toContain('7')
    expect(await databases(page)).not.toContain('default')
    expect(await localStorageText(page)).not.toContain(SEVEN.token)

    // neither reload signs in again: the service is not asked for the viewer a second time
    const asked = viewerQueries()
    for (let i = 0; i < 2; i++) {
      await page.reload()
      await reloaded(page)
    }
    expect(viewerQueries()).toBe(asked)
    expect((await accounts(page)).current).toEqual({ service: 'anilist', name: 'Seven' })
    expect(app.pageErrors).toEqual([])
  })

  it('says how the sign-in comes back, and completes it from the pasted address', async () => {
    app = await start('anilistViewer')
    const { page } = app
    const redirect = await signInRedirect(app, 'anilist')
    const hint = page.getByText('Finish signing in with AniList')
    await hint.waitFor()
    expect(await page.getByText(/begins with kavro:\/\/alauth\/.*paste it anywhere on the page \(Ctrl\+V\)/).count()).toBe(1)
    // A failure to close the modal is tolerated, as the paste below goes to the page's body and
    // does not depend on it.
    await closeProfiles(page).catch(() => undefined)

    // the user copies the address from the sign-in tab and pastes it into the page
    const signedIn = page.waitForEvent('load')
    // The paste event is built and dispatched inside the page, so the system clipboard plays no
    // part. It bubbles, which lets a listener above the body receive it.
    await page.evaluate((text) => {
      const data = new DataTransfer()
      data.setData('text/plain', text)
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    }, redirect)
    await signedIn
    await reloaded(page)
    // Reading the profiles can throw while the page is reloading; the catch turns that into null,
    // which does not match, so the poll tries again.
    await expect.poll(() => accounts(page).then(a => a.current).catch(() => null), { timeout: 15_000 }).toEqual({ service: 'anilist', name: 'Seven' })
    // the sign-in was the one started here: nothing asked for a confirmation
    expect(await page.getByRole('dialog', { name: /sign in/i }).count()).toBe(0)
    expect(app.pageErrors).toEqual([])
  })

  it('asks before signing in with an AniList redirect that nobody started here', async () => {
    app = await start('torrentSession', 'anilistViewer')
    const { page } = app
    const link = `kavro://alauth/#access_token=${EIGHT.token}&token_type=Bearer&expires_in=31536000`

    // Playwright dismisses a dialog by itself when nothing listens for one, so the wait starts
    // before the link is opened. That keeps the question available for its text to be read.
    const declined = page.waitForEvent('dialog')
    await openLink(page, link)
    const question = await declined
    expect(question.message()).toContain('Eight')
    await question.dismiss()
    await expect.poll(() => viewerQueries(), { timeout: 10_000 }).toBeGreaterThan(0)
    // After the refusal nobody is signed in, so the second attempt below starts from the same
    // state as the first.
    expect((await accounts(page)).current).toBeNull()

    // A dialog blocks the page until it is answered, so the handler is registered before the link
    // opens. It answers one dialog and then removes itself.
    page.once('dialog', dialog => { void dialog.accept() })
    const signedIn = page.waitForEvent('load')
    await openLink(page, link)
    await signedIn
    await reloaded(page)
    expect((await accounts(page)).current).toEqual({ service: 'anilist', name: 'Eight' })
  })

  it('signs in with MyAnimeList through the code, state and verifier round trip', async () => {
    app = await start('torrentSession')
    const { page } = app
    const redirect = await signInRedirect(app, 'myanimelist')
    // The state parameter that comes back in the redirect is also the session storage key of the
    // verifier, which is 50 characters long here.
    const state = new URL(redirect).searchParams.get('state')!
    expect(await page.evaluate((key) => sessionStorage.getItem(key), state)).toHaveLength(50)

    const signedIn = page.waitForEvent('load')
    await openLink(page, redirect)
    await signedIn
    await reloaded(page)
    expect((await accounts(page)).current).toEqual({ service: 'myanimelist', name: 'Forty-One' })
    // the verifier served its one exchange; the tokens are not in local storage
    expect(await page.evaluate((key) => sessionStorage.getItem(key), state)).toBeNull()
    const stored = await localStorageText(page)
    // Finding the viewer entry shows that the sign-in did write to local storage, so the absence
    // of token texts checked next is not just the result of an empty store.
    expect(stored).toContain('MALviewer')
    expect(stored).not.toMatch(/mal-access-|mal-refresh-/)
  })

  it('keeps a second profile, switches to it and signs out of both', async () => {
    app = await start('torrentSession', 'anilistViewer')
    const { page } = app
    const toAniList = page.waitForEvent('load')
    await openLink(page, await signInRedirect(app, 'anilist'))
    await toAniList
    await reloaded(page)

    const toMal = page.waitForEvent('load')
    await openLink(page, await signInRedirect(app, 'myanimelist'))
    await toMal
    await reloaded(page)
    // The account that signed in last becomes the current one, and the earlier one is kept among
    // the other profiles.
    expect(await accounts(page)).toEqual({ current: { service: 'myanimelist', name: 'Forty-One' }, others: ['Seven'] })
    // Screenshots are taken only when this variable names a folder. The narrow viewport is for the
    // picture alone, and the steps below get the wide one again.
    if (process.env.KAVRO_SHOTS_DIR) {
      await page.setViewportSize({ width: 390, height: 844 })
      await openProfiles(page)
      await page.screenshot({ path: `${process.env.KAVRO_SHOTS_DIR}/profiles-signed-in.png` })
      await closeProfiles(page)
      await page.setViewportSize({ width: 1280, height: 720 })
    }

    const switched = page.waitForEvent('load')
    await (await openProfiles(page)).getByRole('button', { name: 'Switch to Profile: Seven' }).click()
    await switched
    await reloaded(page)
    expect(await accounts(page)).toEqual({ current: { service: 'anilist', name: 'Seven' }, others: ['Forty-One'] })
    // The cache follows the profile: switching back to Seven selects the cache with that account's
    // id.
    expect(await page.evaluate(() => (window as any).__kavro.cache.cacheID)).toBe('7')

    // Signing out promotes a remaining profile. The first round removes Seven and leaves Forty-One
    // as current with no others; the second leaves nobody. Each round registers its own wait,
    // because each sign-out reloads the page.
    for (const expected of [{ current: { service: 'myanimelist', name: 'Forty-One' }, others: [] }, { current: null, others: [] }]) {
      const signedOut = page.waitForEvent('load')
      await (await openProfiles(page)).getByRole('button', { name: 'Sign Out' }).click()
      await signedOut
      await reloaded(page)
      expect(await accounts(page)).toEqual(expected)
    }
    // With no account left the cache returns to the id used for the signed-out user.
    expect(await page.evaluate(() => (window as any).__kavro.cache.cacheID)).toBe('default')
    expect(await localStorageText(page)).not.toMatch(/ALviewer|MALviewer/)
  })
})

describe('deep links', () => {
  it('asks for the media of an anime link and opens its details', async () => {
    app = await start('torrentSession', 'modal')
    const { page } = app
    await openLink(page, 'kavro://anime/21')
    // A Svelte store calls a new subscriber at once with its current value, and the returned
    // function is called straight away to unsubscribe, so each poll reads one snapshot. Every open
    // modal is reduced to its key and the id in its data, here anime_details and 21.
    await expect.poll(() => page.evaluate(() => {
      let open: Record<string, { data?: { id?: number } }> = {}
      ;(window as any).__kavro.modal.subscribe((value: typeof open) => { open = value })()
      return Object.entries(open).map(([id, entry]) => [id, entry.data?.id])
    }), { timeout: 15_000 }).toEqual([['anime_details', 21]])
    // the record came from the catalogue, the cache having none
    expect(anilist.state.requests.some(r => r.valid && /\bmedia\b/i.test(r.query) && /\b21\b/.test(JSON.stringify(r.variables ?? {}) + r.query))).toBe(true)
  })
})
