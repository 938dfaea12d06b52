// The list editor and the small cards with their preview in the details view, against the
// catalogue fixture: edits saved to the signed-in account and then to each synced profile, the
// preview opened by a pointer, a tap and a resting focus, and a card opening its own series.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { startAnimeServices, type AnimeServices } from '../fixtures/anime-services-server'
import { makeMedia } from '../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry, makeUser } from '../fixtures/catalogue/anilist-users'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { startPictureServer, type PictureServer } from '../fixtures/picture-server'
import { defaultScheduleFiles, startScheduleServer, type ScheduleServer } from '../fixtures/schedule-server'
import { startApp, type App } from './harness'
import { openProfiles, openSeries, shot, signInWithToken } from './user-steps'

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 800 }

/**
 * The series the tests open. The numbers 101 to 104 below are its relations and recommendations.
 */
const SERIES = 100
const VIEWER = 7
// two other profiles: Eight does not have the series on its list, Nine does
const EIGHT = 8
const NINE = 9

let pictures: PictureServer
let anilist: AnilistFixture
let services: AnimeServices
let schedules: ScheduleServer
let connectivity: ConnectivityServer

beforeAll(async () => {
  // Started first because its address goes into the covers, banners and avatars built below.
  pictures = await startPictureServer()
  const picture = (kind: string, id: number) => `${pictures.url}/${kind}/${id}.png`
  // Builds a linked series with its own cover. `extra` is spread last, so it overrides the
  // defaults, and its type is taken from the parameter of `makeMedia` to follow that signature.
  const related = (id: number, title: string, extra: Parameters<typeof makeMedia>[0] extends infer T ? Partial<T> : never = {}) => makeMedia({
    id, title: { romaji: title }, coverImage: { extraLarge: picture('cover', id), large: null, medium: null, color: '#5d7ee4' }, ...extra
  })
  // The main series refers to the others by id, so each id in its edges and nodes needs an entry
  // in this list. Two values are there for their edge cases: 102 has no season year, which its
  // card shows as "TBA", and the rating of -1 for 104 is shown as "1 dislike".
  const media = [
    makeMedia({
      id: SERIES,
      title: { romaji: 'Skyward Lanterns', userPreferred: 'Skyward Lanterns' },
      status: 'FINISHED',
      episodes: 24,
      coverImage: { extraLarge: picture('cover', SERIES), large: null, medium: null, color: '#e4a15d' },
      bannerImage: picture('banner', SERIES),
      relations: { edges: [{ relationType: 'SEQUEL', node: { id: 101 } }, { relationType: 'SIDE_STORY', node: { id: 102 } }] },
      recommendations: { nodes: [{ rating: 40, mediaRecommendation: { id: 103 } }, { rating: -1, mediaRecommendation: { id: 104 } }] }
    }),
    related(101, 'Skyward Lanterns: Second Flight', { seasonYear: 2022, bannerImage: picture('banner', 101), description: 'The keepers fly again, <i>farther</i> than before.' }),
    related(102, 'Lanterns Between Tides', { format: 'OVA', seasonYear: null, season: null, status: 'NOT_YET_RELEASED' }),
    related(103, 'Paper Comets'),
    related(104, 'The Tideglass Orchard')
  ]
  // The score is stored on a scale of 100, so 70 here is the 7 out of 10 that the editor shows.
  const viewer = makeAccount(VIEWER, { user: makeUser({ id: VIEWER, name: 'Keeper' }), lists: [makeListEntry({ mediaId: SERIES, status: 'CURRENT', progress: 3, score: 70 })] })
  const eight = makeAccount(EIGHT, { user: makeUser({ id: EIGHT, name: 'Eight', avatar: { large: picture('avatar', EIGHT), medium: null } }) })
  const nine = makeAccount(NINE, {
    user: makeUser({ id: NINE, name: 'Nine', avatar: { large: picture('avatar', NINE), medium: null } }),
    lists: [makeListEntry({ mediaId: SERIES, status: 'PLANNING', progress: 0 })]
  })
  // One fixture serves both groups of tests. Its accounts keep what the tests write and its log of
  // writes keeps growing, so tests note the log's length first and look only at what comes after.
  anilist = await startAnilistFixture({ media, accounts: [viewer, eight, nine] })
  services = await startAnimeServices({})
  schedules = await startScheduleServer({ files: defaultScheduleFiles() })
  connectivity = await startConnectivityServer()
})

afterAll(async () => {
  // The optional calls matter when the setup stopped partway and the later servers were never
  // assigned.
  await anilist?.close()
  await services?.close()
  await schedules?.close()
  await pictures?.close()
  await connectivity?.close()
})

/** Signs in Nine, then Eight, then the viewer, and switches syncing on for both others in the profiles modal. */
async function startWithSyncedProfiles (): Promise<App> {
  // `tap()` works only in a context created with touch support, so `hasTouch` has to be set here
  // and cannot be added by a single test later.
  const app = await startApp({
    endpoints: { ...anilist.endpoints, ...services.endpoints, schedules: schedules.url, connectivity: connectivity.url, videoThumbnails: pictures.url },
    context: { hasTouch: true }
  })
  const { page } = app
  await page.setViewportSize(DESKTOP)
  // The viewer signs in last and so ends up as the current account, while the two before it are
  // listed as profiles to switch to.
  for (const id of [NINE, EIGHT, VIEWER]) await signInWithToken(page, id)
  const dialog = await openProfiles(page)
  for (const name of ['Eight', 'Nine']) {
    // The switch sits inside the button of its profile, so the lookup goes through the profile's
    // name to reach the right one.
    const toggle = dialog.getByRole('button', { name: `Switch to Profile: ${name}` }).getByRole('switch', { name: 'Sync List Entries' })
    await toggle.check()
    // Holds until the box reads as checked, so the second profile is not switched while the first
    // change is still on its way.
    await page.waitForFunction((box) => (box as HTMLInputElement).checked, await toggle.elementHandle())
  }
  await dialog.getByRole('button', { name: 'Close' }).first().click()
  // An open dialog would get in the way of the first clicks in the tests.
  await dialog.waitFor({ state: 'hidden' })
  return app
}

/** The user names whose list got a write since `from`, in order. */
function writers (from: number, operation: string): string[] {
  // An id missing from this table appears as its number, so an unexpected writer shows up in the
  // failed comparison instead of vanishing.
  const names: Record<number, string> = { [VIEWER]: 'Keeper', [EIGHT]: 'Eight', [NINE]: 'Nine' }
  // With `from` at 3 and six writes logged, the last three are looked at. Writes of other
  // operations are dropped, and the log's order is kept because the tests check who was written to
  // first.
  return anilist.state.writes.slice(from).filter(write => write.operation === operation).map(write => names[write.userId] ?? String(write.userId))
}

/**
 * Changes the option through the handle the app puts on `window` instead of through the settings
 * page. `set` is given the whole settings object, so the current values are spread in first;
 * without them the other settings would be missing from it.
 */
const setCardPreview = (page: Page, on: boolean) => page.evaluate((value) => {
  const settings = (window as any).__kavro.settings
  settings.set({ ...settings.value, cardPreview: value })
}, on)

// These tests share one app and one fixture and depend on their order. The first leaves the entry
// at episode 5, the second expects to find that 5, the fourth changes the status and the last
// deletes the entry. Moving or running one alone can change what it finds.
describe('the list editor in the details view', () => {
  let app: App
  beforeAll(async () => { app = await startWithSyncedProfiles() })
  afterAll(async () => { await app?.close() })

  it('shows the entry, then saves progress and score to the account and to each synced profile in order', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    await view.getByRole('button', { name: 'List Editor' }).click()
    const editor = view.getByRole('dialog', { name: 'List Editor' })
    await editor.waitFor()
    expect(await editor.getByLabel('Status').inputValue()).toBe('CURRENT')
    expect(await editor.getByLabel('Episode').inputValue()).toBe('3')
    expect(await editor.innerText()).toMatch(/7\s*\/ 10 \(Good\)/)
    expect(await editor.innerText()).toContain('/ 24')

    // more than the series has is cut to its episode count
    await editor.getByLabel('Episode').fill('30')
    // 30 was typed into a series of 24 episodes, and the field itself already shows the limit
    // before anything is saved.
    expect(await editor.getByLabel('Episode').inputValue()).toBe('24')
    await editor.getByLabel('Episode').fill('5')
    await editor.getByLabel('Your Score').fill('8')
    expect(await editor.innerText()).toMatch(/8\s*\/ 10 \(Very Good\)/)
    // The editor stays open with its unsaved values while the viewport changes, so both pictures
    // show the same state.
    for (const [size, name] of [[PHONE, 'list-editor-phone'], [DESKTOP, 'list-editor-desktop']] as const) {
      await page.setViewportSize(size)
      await shot(page, name)
    }
    // Later tests use this same page and expect the desktop size; one of them clicks at a point
    // worked out from it.
    await page.setViewportSize(DESKTOP)

    // Noted before saving, so writes from earlier steps do not count.
    const from = anilist.state.writes.length
    await editor.getByRole('button', { name: 'Save' }).click()
    await editor.waitFor({ state: 'hidden' })
    await page.getByText('List Updated', { exact: true }).first().waitFor()
    // The editor closes and the message appears without telling whether the synced profiles are
    // done, so their writes are polled. The comparison is exact: a missing, doubled or reordered
    // write fails.
    await expect.poll(() => writers(from, 'SaveMediaListEntry'), { timeout: 15_000 }).toEqual(['Keeper', 'Eight', 'Nine'])
    // AniList takes the score ×10
    expect(anilist.state.writes.slice(from).map(write => [write.args.progress, write.args.scoreRaw])).toEqual([[5, 80], [5, 80], [5, 80]])
    // The log shows what was sent; this shows that the viewer's stored entry really holds it.
    expect(anilist.state.listEntry(VIEWER, SERIES)).toMatchObject({ progress: 5, score: 80 })
    // the synced profiles' tokens stay sealed: nothing of them in the page's plain storage
    expect(await page.evaluate(() => Object.keys(localStorage).map(key => localStorage.getItem(key)).join('\n'))).not.toMatch(/fixture-token-/)
    // the editor opens with the saved entry
    await view.getByRole('button', { name: 'List Editor' }).click()
    expect(await editor.getByLabel('Episode').inputValue()).toBe('5')
    await view.getByRole('button', { name: 'List Editor' }).click()
  })

  it('says "No Changes to List" for an unchanged entry and writes nothing', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    const from = anilist.state.writes.length
    await view.getByRole('button', { name: 'List Editor' }).click()
    const editor = view.getByRole('dialog', { name: 'List Editor' })
    // unsaved changes are dropped by closing
    await editor.getByLabel('Episode').fill('9')
    await editor.getByRole('button', { name: 'Close' }).click()
    await view.getByRole('button', { name: 'List Editor' }).click()
    // The 9 typed above was never saved, so the editor must be back at the stored 5. Saving now is
    // therefore a save without changes.
    expect(await editor.getByLabel('Episode').inputValue()).toBe('5')
    await editor.getByRole('button', { name: 'Save' }).click()
    await page.getByText('No Changes to List').waitFor()
    // The absence of a write cannot be waited for, so a late one gets half a second to arrive
    // before the count is compared.
    await page.waitForTimeout(500)
    expect(anilist.state.writes.length).toBe(from)
  })

  it('closes at a press outside it and at Escape', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    const editor = view.getByRole('dialog', { name: 'List Editor' })
    await view.getByRole('button', { name: 'List Editor' }).click()
    await editor.waitFor()
    // At desktop size this is the point 1270, 790, near the bottom right corner and clear of the
    // editor.
    await page.mouse.click(DESKTOP.width - 10, DESKTOP.height - 10)
    await editor.waitFor({ state: 'hidden' })
    // Opened again so that Escape is tested on its own and not on an editor the press has already
    // closed.
    await view.getByRole('button', { name: 'List Editor' }).click()
    await editor.waitFor()
    await page.keyboard.press('Escape')
    await editor.waitFor({ state: 'hidden' })
  })

  it('shows a profile\'s failure with its own status and message, and still saves the next profile', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    // Makes the fixture answer changes for Eight with status 500, while the other two accounts go
    // on as usual.
    anilist.failMutations(EIGHT, 500)
    try {
      const from = anilist.state.writes.length
      await view.getByRole('button', { name: 'List Editor' }).click()
      const editor = view.getByRole('dialog', { name: 'List Editor' })
      // The status has to differ from the stored one, or the editor would report no changes and
      // send nothing.
      await editor.getByLabel('Status').selectOption({ label: 'Paused' })
      await editor.getByRole('button', { name: 'Save' }).click()
      const failure = page.getByText('Failed to Update List for Eight (AniList)')
      await failure.waitFor({ timeout: 20_000 })
      expect(await page.getByText(/500 - Internal Server Error/).count()).toBeGreaterThan(0)
      // The refused change for Eight is not in the log of writes, so Nine follows Keeper directly.
      // That also proves the failure did not stop the round.
      await expect.poll(() => writers(from, 'SaveMediaListEntry'), { timeout: 15_000 }).toEqual(['Keeper', 'Nine'])
      expect(anilist.state.listEntry(NINE, SERIES)).toMatchObject({ status: 'PAUSED' })
      // This is the message without a profile's name, and it must not appear because the viewer's
      // own save went through. `exact` matters: without it the text would also match the message
      // for Eight.
      expect(await page.getByText('Failed to Update List', { exact: true }).count()).toBe(0)
    } finally {
      // Runs even when an expectation above fails, since the fixture is shared and Eight would
      // otherwise keep failing in the tests that follow.
      anilist.failMutations(EIGHT, null)
    }
  })

  it('deletes the entry on the account and on the synced profile that has the series', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    const from = anilist.state.writes.length
    await view.getByRole('button', { name: 'List Editor' }).click()
    const editor = view.getByRole('dialog', { name: 'List Editor' })
    await editor.getByRole('button', { name: 'Delete' }).click()
    await page.getByText('Skyward Lanterns has been deleted from your list.').first().waitFor()
    await expect.poll(() => writers(from, 'DeleteMediaListEntry'), { timeout: 15_000 }).toEqual(['Keeper', 'Nine'])
    expect(anilist.state.listEntry(VIEWER, SERIES)).toBeUndefined()
    expect(anilist.state.listEntry(NINE, SERIES)).toBeUndefined()
    // not on the list any more: the placeholder and no "Delete"
    await view.getByRole('button', { name: 'List Editor' }).click()
    // Reads the text of the selected option, because the placeholder is known by what it shows and
    // not by a value.
    expect(await editor.getByLabel('Status').evaluate(select => (select as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Not on List')
    expect(await editor.getByRole('button', { name: 'Delete' }).count()).toBe(0)
    await editor.getByRole('button', { name: 'Save' }).click()
    await page.waitForTimeout(500)
    // The two deletions are the only writes: saving while the placeholder is still selected must
    // send nothing.
    expect(anilist.state.writes.length).toBe(from + 2)
  })
})

// This group starts an app of its own, but the fixture still holds what the first group did to the
// lists.
describe('small cards and their preview', () => {
  let app: App
  beforeAll(async () => { app = await startWithSyncedProfiles() })
  afterAll(async () => { await app?.close() })

  const relations = (view: Locator) => view.getByRole('region', { name: 'Relations' })
  // The exact name keeps a title from matching a longer one that contains it, as "Skyward
  // Lanterns" is part of its sequel's title.
  const card = (view: Locator, title: string) => view.getByRole('button', { name: title, exact: true })
  // The preview is recognised by its list of facts inside the card, so a count of 0 for that list
  // means no preview is open.
  const preview = (cardBox: Locator) => cardBox.getByRole('list', { name: 'Facts' })

  it('shows poster cards with their context, year and format', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    const sequel = card(relations(view), 'Skyward Lanterns: Second Flight')
    await sequel.waitFor({ timeout: 15_000 })
    // Runs of whitespace become one space, so the check does not depend on how the card breaks its
    // lines.
    expect((await sequel.innerText()).replace(/\s+/g, ' ')).toMatch(/sequel Skyward Lanterns: Second Flight 2022 TV Series/)
    expect((await card(relations(view), 'Lanterns Between Tides').innerText()).replace(/\s+/g, ' ')).toMatch(/side story Lanterns Between Tides TBA OVA/)
    const recommendations = view.getByRole('region', { name: 'Recommendations' })
    expect(await card(recommendations, 'The Tideglass Orchard').innerText()).toContain('1 dislike')
    for (const [size, name] of [[PHONE, 'small-cards-phone'], [DESKTOP, 'small-cards-desktop']] as const) {
      await page.setViewportSize(size)
      await relations(view).scrollIntoViewIfNeeded()
      await shot(page, name)
    }
    await page.setViewportSize(DESKTOP)
  })

  it('opens the preview on hover with the watch label, facts and synopsis, and closes it when the pointer leaves', async () => {
    const { page } = app
    // The option is set by the test itself, so an earlier test cannot decide whether a preview
    // opens.
    await setCardPreview(page, true)
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    const sequel = card(relations(view), 'Skyward Lanterns: Second Flight')
    await sequel.scrollIntoViewIfNeeded()
    await sequel.hover()
    await preview(sequel).waitFor()
    // The linked series sets only its year, banner and description; the episodes, season and
    // rating expected here come from the defaults of `makeMedia`.
    expect((await preview(sequel).innerText()).replace(/\s+/g, ' ')).toMatch(/sequel TV Series 12 Episodes Winter 2022 70% Rating/)
    // The description holds `<i>` tags, and the preview has to show the sentence without them.
    expect(await sequel.getByText('The keepers fly again, farther than before.').count()).toBe(1)
    expect(await sequel.getByRole('button', { name: 'Watch Now' }).isEnabled()).toBe(true)
    expect(await sequel.getByRole('button', { name: 'List Editor' }).count()).toBe(1)
    expect(await sequel.getByRole('button', { name: 'Favourite', exact: true }).count()).toBe(1)
    for (const [size, name] of [[PHONE, 'preview-phone'], [DESKTOP, 'preview-desktop']] as const) {
      await page.setViewportSize(size)
      await sequel.scrollIntoViewIfNeeded()
      // Resizing moves the card away from under the pointer, so it is scrolled to and hovered
      // again at each size.
      await sequel.hover()
      await preview(sequel).waitFor()
      // Gives the entrance time to finish, so the picture does not catch it halfway.
      await page.waitForTimeout(400)
      await shot(page, name)
    }
    await page.setViewportSize(DESKTOP)
    await page.mouse.move(5, 5)
    await preview(sequel).waitFor({ state: 'hidden' })
  })

  it('opens the preview at the first tap and the series at the second', async () => {
    const { page } = app
    await setCardPreview(page, true)
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    const sequel = card(relations(view), 'Skyward Lanterns: Second Flight')
    await sequel.scrollIntoViewIfNeeded()
    await sequel.tap()
    await preview(sequel).waitFor()
    // after its entrance, a tap on the preview outside its controls opens the series
    await page.waitForTimeout(400)
    // The synopsis is a part of the preview that is not a control, so a tap on it counts as a tap
    // on the card.
    await sequel.getByText('The keepers fly again, farther than before.').tap()
    await page.getByRole('dialog', { name: 'Skyward Lanterns: Second Flight' }).waitFor()
  })

  it('opens the preview after 800 ms of focus, and not when the focus leaves sooner', async () => {
    const { page } = app
    await setCardPreview(page, true)
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    const sequel = card(relations(view), 'Skyward Lanterns: Second Flight')
    await sequel.scrollIntoViewIfNeeded()
    // Takes the pointer off the card, because hovering opens the preview too and would hide what
    // the focus does.
    await page.mouse.move(1, 1)
    await sequel.focus()
    await page.waitForTimeout(300)
    await view.getByRole('button', { name: 'List Editor' }).focus()
    // Focus left after 300 ms. With these 900 ms the total is 1200, well past the 800, so a timer
    // that was not cancelled would have opened the preview by now.
    await page.waitForTimeout(900)
    expect(await preview(sequel).count()).toBe(0)
    await sequel.focus()
    // The second focus is left alone and has to open the preview; the limit leaves ample room
    // above the 800 ms.
    await preview(sequel).waitFor({ timeout: 3_000 })
  })

  it('with previews off, a tap opens the series at once and focus opens nothing', async () => {
    const { page } = app
    await setCardPreview(page, false)
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    const sequel = card(relations(view), 'Skyward Lanterns: Second Flight')
    await sequel.scrollIntoViewIfNeeded()
    await sequel.focus()
    // Longer than the 800 ms after which a resting focus would open a preview if they were on.
    await page.waitForTimeout(1_000)
    expect(await preview(sequel).count()).toBe(0)
    await sequel.hover()
    await page.waitForTimeout(300)
    expect(await preview(sequel).count()).toBe(0)
    await sequel.tap()
    await page.getByRole('dialog', { name: 'Skyward Lanterns: Second Flight' }).waitFor()
    // Previews go back on because the app is shared and the next test does not set the option
    // itself.
    await setCardPreview(page, true)
  })

  it('opens its own series at a mouse click', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    // Previews are on here, yet one mouse click is enough, unlike the tap, which opens the preview
    // first and the series only at the second touch.
    await card(view.getByRole('region', { name: 'Recommendations' }), 'Paper Comets').click()
    await page.getByRole('dialog', { name: 'Paper Comets' }).waitFor()
  })
})
