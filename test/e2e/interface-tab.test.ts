/*
 * Drives the app through a Playwright page to check that choices made in the Interface tab take
 * effect and last: theme, scale, custom CSS variables, bottom bar labels and the order of the home
 * sections. The fixture servers run for the whole set of tests, while each test gets its own app
 * from `start()`, kept in the shared `app` variable so that the hook after the test can close it.
 * Tests go to the tab through `openInterfaceTab()`, change something there and read the result
 * from computed styles or from the rows on the page. Where a test checks that a choice survives a
 * reload, it first waits out the cache's flush delays. Pictures are written only when a screenshot
 * folder is set.
 */
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_FLUSH_DELAY_MS, FLUSH_DELAY_MS } from '../../src/core/cache/flush-queue'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { startScheduleServer, type ScheduleServer } from '../fixtures/schedule-server'
import { ECHO_SERVICE_ENTRY, startApp, type App } from './harness'

// KAVRO_SHOTS names a folder for the screenshots this file takes
const SHOTS = process.env.KAVRO_SHOTS
/**
 * Viewport sizes in CSS pixels. `start()` applies the desktop size, so a test that wants the phone
 * layout has to resize the page itself.
 */
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 800 }

let app: App | undefined
let anilist: AnilistFixture
let schedules: ScheduleServer
let connectivity: ConnectivityServer

// the catalogue and the schedules answer, so that no failure toast lies over the rows
beforeAll(async () => {
  // An empty catalogue is enough, since the tests look at section titles and settings, not at any
  // series.
  anilist = await startAnilistFixture({ media: [] })
  schedules = await startScheduleServer()
  connectivity = await startConnectivityServer()
})
afterAll(async () => {
  // If a server fails to start, the variables after it are still undefined; the optional calls
  // keep that first error from being buried under a second one here.
  await anilist?.close()
  await schedules?.close()
  await connectivity?.close()
})
afterEach(async () => {
  await app?.close()
  // Cleared so that a later test whose `startApp` fails does not make this hook close the same app
  // twice.
  app = undefined
})

async function start (): Promise<App> {
  // Stored before the viewport and the opening are dealt with, so the hook can still close the app
  // when one of those steps throws. With `open: false` the opening is left to the explicit call
  // below, after the size is set, and the first layout is already the desktop one. The two URLs
  // come after the spread and so win over keys of the same name.
  app = await startApp({
    serviceEntry: ECHO_SERVICE_ENTRY,
    open: false,
    endpoints: { ...anilist.endpoints, schedules: schedules.url, connectivity: connectivity.url }
  })
  await app.page.setViewportSize(DESKTOP)
  await app.open()
  return app
}

/**
 * Does nothing without a screenshot folder, so tests can call it freely. With a target the picture
 * is cropped to that element, otherwise it covers the full scrolled page. The name becomes the
 * file name, so a repeated name overwrites the earlier picture.
 */
async function shot (page: Page, name: string, target?: Locator): Promise<void> {
  if (!SHOTS) return
  // The recursive option also makes this call succeed when the folder exists, which it does from
  // the second shot on.
  await mkdir(SHOTS, { recursive: true })
  if (target) await target.screenshot({ path: join(SHOTS, `${name}.png`) })
  else await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true })
}

/** Opens the settings from the side bar and chooses the Interface tab. */
async function openInterfaceTab (page: Page): Promise<Locator> {
  // The splash has to be gone first: `count()` below takes a snapshot without waiting, and on a
  // page still starting it could find no button and go looking for the drawer.
  await page.locator('#splash').waitFor({ state: 'hidden' })
  // Only visible matches count. A hidden copy of the button would make the count non-zero and skip
  // the drawer step.
  const settingsButton = page.getByRole('button', { name: 'Settings', exact: true }).filter({ visible: true })
  // a short window keeps Settings in the "More" drawer
  if (!await settingsButton.count()) await page.getByRole('button', { name: 'More', exact: true }).filter({ visible: true }).first().click()
  // The locator is resolved again at the click, so it also finds the button that appeared when the
  // drawer opened.
  await settingsButton.first().click()
  const settings = page.getByRole('region', { name: 'Settings' })
  await settings.getByRole('tab', { name: 'Interface' }).click()
  const tab = page.getByRole('region', { name: 'Interface' })
  // Waiting for the heading means callers receive a tab whose content is there, and can use calls
  // that do not wait by themselves, such as `count()`.
  await tab.getByRole('heading', { name: 'Interface Settings' }).waitFor()
  return tab
}

/**
 * Scoped to the navigation so that a "Home" button elsewhere on the page is not pressed, and to
 * visible matches for layouts that keep a hidden bar.
 */
async function goHome (page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).filter({ visible: true }).first().click()
}

/** The titles of the home page's section rows, top to bottom. */
function homeRows (page: Page): Promise<string[]> {
  // a row is a region named by its title heading
  return page.getByRole('region').evaluateAll(rows => rows
    .filter(row => row.querySelector('h2')?.textContent?.trim() === row.getAttribute('aria-label'))
    .map(row => row.getAttribute('aria-label') ?? ''))
}

/** What the page looks like: the root's theme and scale, and the colours of the body. */
function look (page: Page) {
  // Colours come back computed, such as `rgb(0, 0, 0)`, while the meta tag gives its raw text,
  // such as `#000`; expectations have to use the matching form. The result holds plain values, so
  // two looks can be compared whole with `toEqual`.
  return page.evaluate(() => {
    const root = getComputedStyle(document.documentElement)
    const body = getComputedStyle(document.body)
    return {
      theme: document.documentElement.dataset.theme,
      fontSize: root.fontSize,
      background: body.backgroundColor,
      color: body.color,
      display: body.display,
      visibility: body.visibility,
      themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content
    }
  })
}

describe('theme and interface scale', () => {
  it('apply at once, again after a reload, and already on the first frame of the root screen', async () => {
    const { page } = await start()
    const tab = await openInterfaceTab(page)
    expect(await look(page)).toMatchObject({ theme: 'default-dark', fontSize: '16px', themeColor: '#17191c' })

    await tab.getByRole('combobox', { name: 'Theme' }).selectOption({ label: 'Default (AMOLED)' })
    // Read once, without polling, so a theme that lags behind the choice fails here.
    expect(await look(page)).toMatchObject({ theme: 'default-amoled', background: 'rgb(0, 0, 0)', themeColor: '#000' })

    // the slider dragged by the mouse: the percentage follows each step, the scale only the release
    const scale = tab.getByRole('slider', { name: 'Scale' })
    // `boundingBox` does not scroll, so the mouse positions below hold only while the slider is in
    // view and stays in place.
    const track = (await scale.boundingBox())!
    // Reads the label beside the slider and drops the sign, so "85%" gives 85. The anchored
    // pattern must match one element, as Playwright refuses to read text from several.
    const percent = async () => Number((await tab.getByText(/^\d+%$/).textContent())!.slice(0, -1))
    await page.mouse.move(track.x + track.width / 3, track.y + track.height / 2)
    await page.mouse.down()
    // Moving in four steps sends intermediate events, as a real drag does, instead of one jump.
    await page.mouse.move(track.x + track.width / 6, track.y + track.height / 2, { steps: 4 })
    const dragged = await percent()
    expect(dragged).toBeLessThan(100)
    // The button is still held here: the label has moved below 100, yet the root font size must
    // still be the default.
    expect((await look(page)).fontSize).toBe('16px')
    await page.mouse.up()
    // Read again after the release, because this figure is what the scale is compared with now and
    // after the reload. The percentage itself is not fixed by the test; a choice of 80, for
    // example, has to give 16 * 80 / 100 = 12.8px.
    const chosen = await percent()
    expect((await look(page)).fontSize).toBe(`${16 * chosen / 100}px`)
    const reset = tab.getByRole('button', { name: 'Reset To Default Interface Scaling' })
    expect(await reset.isEnabled()).toBe(true)

    // a custom theme colour reaches the browser's theme colour with the same keystroke
    const variables = tab.getByRole('textbox', { name: 'CSS Variables' })
    // `fill` replaces the whole text in one input event. The second variable must also win over
    // the black background of the AMOLED theme chosen above.
    await variables.fill('--theme-color: #123456; --bg-dark: rgb(40, 10, 10);')
    expect(await look(page)).toMatchObject({ themeColor: '#123456', background: 'rgb(40, 10, 10)' })
    await shot(page, 'interface-tab-desktop-themed')

    // what the page shows when the root screen's first element arrives, before the browser paints it
    await page.addInitScript(() => {
      // An init script takes effect from the next navigation and runs before the page's own
      // scripts, so this one records the reloaded page and leaves the current one alone.
      const record = (): void => {
        const root = getComputedStyle(document.documentElement)
        ;(window as unknown as { firstFrame: unknown }).firstFrame = {
          theme: document.documentElement.dataset.theme,
          fontSize: root.fontSize,
          background: getComputedStyle(document.body).backgroundColor
        }
      }
      // Observer callbacks run as a microtask right after the change that inserted the nodes. It
      // watches `document`, which already exists when the script starts, whereas the root element
      // may not.
      new MutationObserver((changes, observer) => {
        // the root screen arrives with its navigation; the toaster is there before it
        const arrived = changes.some(change => [...change.addedNodes].some(node =>
          node instanceof Element && (node.matches('nav, [role="navigation"]') || node.querySelector('nav, [role="navigation"]') !== null)))
        if (!arrived) return
        record()
        // Stops after the first hit, or later changes would overwrite the recorded values with a
        // settled page.
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })
    })
    // The sum of both delays also covers a change that just missed the first batch and has to go
    // out with the one after it.
    await page.waitForTimeout(FIRST_FLUSH_DELAY_MS + FLUSH_DELAY_MS)
    await page.reload()
    await page.getByRole('navigation').first().waitFor()
    // If the navigation never arrived in an observed change, `firstFrame` is undefined and the
    // comparison fails.
    expect(await page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame))
      .toEqual({ theme: 'default-amoled', fontSize: `${16 * chosen / 100}px`, background: 'rgb(40, 10, 10)' })
    expect(await look(page)).toMatchObject({ theme: 'default-amoled', fontSize: `${16 * chosen / 100}px`, themeColor: '#123456' })

    const again = await openInterfaceTab(page)
    expect(await again.getByRole('textbox', { name: 'CSS Variables' }).inputValue()).toBe('--theme-color: #123456; --bg-dark: rgb(40, 10, 10);')
    await again.getByRole('button', { name: 'Reset To Default Interface Scaling' }).click()
    expect((await look(page)).fontSize).toBe('16px')
    // The font size above has to change with the click itself, while the button may take a render
    // to become disabled, hence the polling.
    await expect.poll(() => again.getByRole('button', { name: 'Reset To Default Interface Scaling' }).isDisabled()).toBe(true)
    // Checked last so that it covers the reload and the reset too.
    expect(app!.pageErrors).toEqual([])
  })

  it('keeps a custom text that tries to close its rule inside that rule', async () => {
    const { page } = await start()
    const tab = await openInterfaceTab(page)
    const before = await look(page)
    // Pasted into a style sheet as it is, this text would end the rule at the brace and hide the
    // body with a second rule. The whole look is compared, `display` included, so that would show.
    await tab.getByRole('textbox', { name: 'CSS Variables' }).fill('red; } body { display:none')
    expect(await look(page)).toEqual(before)
    // Text that broke out of its rule would be parsed as a further rule and raise this count above
    // one.
    expect(await page.evaluate(() => (document.getElementById('customThemes') as HTMLStyleElement).sheet!.cssRules.length)).toBe(1)
    expect(await tab.getByRole('heading', { name: 'Interface Settings' }).isVisible()).toBe(true)
    // a rule that does apply still does, beside the hostile text
    await tab.getByRole('textbox', { name: 'CSS Variables' }).fill('--bg-dark: rgb(1, 2, 3); } body { display:none')
    // The declaration before the brace is valid and changes the background; the part after it must
    // have no effect, so everything else equals the look before.
    expect(await look(page)).toEqual({ ...before, background: 'rgb(1, 2, 3)' })
  })

  it('gives the phone\'s bottom bar its height for labels on and off at once', async () => {
    const { page } = await start()
    const tab = await openInterfaceTab(page)
    // Reads the variable from the root instead of measuring the bar, which is why the test can
    // stay at desktop size. A custom property keeps its `rem` unit when computed, and `trim`
    // removes whitespace left from its declaration.
    const barHeight = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bottombar-height').trim())
    expect(await barHeight()).toBe('7.5rem')
    const labels = tab.getByRole('switch', { name: 'Show Labels' })
    await labels.click()
    expect(await labels.isChecked()).toBe(false)
    expect(await barHeight()).toBe('7rem')
    await labels.click()
    expect(await barHeight()).toBe('7.5rem')
  })
})

describe('home sections editor', () => {
  const editorOf = (tab: Locator) => tab.getByRole('group', { name: 'Home sections' })
  // A row's label is its section title. This takes a snapshot and gives an empty list when no row
  // is there yet, so callers poll it after a move.
  const titles = (editor: Locator) => editor.getByRole('menuitem').evaluateAll(rows => rows.map(row => row.getAttribute('aria-label') ?? ''))
  const handleOf = (editor: Locator, title: string) =>
    editor.getByRole('menuitem', { name: title, exact: true }).getByRole('button', { name: /dragging/i })

  // The point is measured once and does not follow the element, so it has to be taken anew after
  // rows change places.
  async function centre (locator: Locator): Promise<{ x: number, y: number }> {
    const box = (await locator.boundingBox())!
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }

  it('reorders by mouse drag, touch drag and keyboard, and keeps the order after a reload', async () => {
    const { page } = await start()
    const tab = await openInterfaceTab(page)
    const editor = editorOf(tab)
    // Raw mouse and touch events go to viewport coordinates and scroll nothing by themselves, so
    // the rows must be in view before they are measured.
    await editor.scrollIntoViewIfNeeded()
    const first = await titles(editor)
    expect(first.slice(0, 4)).toEqual(['Romance', 'Isekai Comedy', 'Subbed Releases', 'Dubbed Releases'])
    await shot(page, 'sections-editor-desktop', editor)

    // mouse: "Romance" dragged onto the third row
    const from = await centre(handleOf(editor, 'Romance'))
    const to = await centre(handleOf(editor, 'Subbed Releases'))
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    // The pointer goes down in eighths of the distance, keeping its x: step 4 is halfway and step
    // 8 is the centre of the target handle.
    for (let step = 1; step <= 8; step++) await page.mouse.move(from.x, from.y + (to.y - from.y) * step / 8)
    await page.mouse.up()
    // Romance goes from index 0 to 2 and the two rows it passed move up by one; from index 3 on
    // nothing changes.
    await expect.poll(() => titles(editor)).toEqual(['Isekai Comedy', 'Subbed Releases', 'Romance', ...first.slice(3)])

    // touch: "Dubbed Releases" carried up to the top
    const cdp = await page.context().newCDPSession(page)
    // The drag by finger is sent as raw DevTools protocol events, which ties this test to
    // Chromium. Touch is switched on here because the app was started without asking for it.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
    const grip = await centre(handleOf(editor, 'Dubbed Releases'))
    const top = await centre(handleOf(editor, 'Isekai Comedy'))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: grip.x, y: grip.y }] })
    for (let step = 1; step <= 8; step++) {
      // The last step ends 6 px above the centre of the top handle. With the grip at y 400 and the
      // top at 200, step 4 is at 297 and step 8 at 194.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: grip.x, y: grip.y + (top.y - 6 - grip.y) * step / 8 }] })
    }
    // The protocol wants an empty list of points for the end of a touch.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => titles(editor)).toEqual(['Dubbed Releases', 'Isekai Comedy', 'Subbed Releases', 'Romance', ...first.slice(4)])

    // keyboard: "Isekai Comedy" picked up, moved two down, Escape keeps the moves; focus stays on its handle
    await handleOf(editor, 'Isekai Comedy').focus()
    await page.keyboard.press('Space')
    expect(await editor.getByRole('button', { name: 'Dragging. Use arrow keys to move, Space or Enter to drop, Escape to cancel' }).count()).toBe(1)
    await page.keyboard.press('ArrowDown')
    // This second press reaches the handle only if focus moved along with the row at the first
    // one.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Escape')
    const order = ['Dubbed Releases', 'Subbed Releases', 'Romance', 'Isekai Comedy', ...first.slice(4)]
    await expect.poll(() => titles(editor)).toEqual(order)
    expect(await page.evaluate(() => document.activeElement?.closest('[role="menuitem"]')?.getAttribute('aria-label'))).toBe('Isekai Comedy')

    // Up on the first row does nothing
    await handleOf(editor, 'Dubbed Releases').focus()
    // Enter picks up and drops like Space above, so both keys are covered.
    await page.keyboard.press('Enter')
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('Enter')
    expect(await titles(editor)).toEqual(order)

    // the home page shows its rows in the new order once the sections are rebuilt (3 s after the last change);
    // the list sections stay hidden while nobody is signed in
    await goHome(page)
    // Keeps from the expected order just the titles on show, so hidden sections do not count as
    // errors. With A, B, C, D expected and B, D shown, both lists are B, D. A shown title that is
    // unknown to the editor makes the lists differ.
    const shownInOrder = async () => {
      const shown = await homeRows(page)
      return { shown, inOrder: order.filter(title => shown.includes(title)) }
    }
    await expect.poll(async () => {
      const { shown, inOrder } = await shownInOrder()
      // Two empty lists would be equal, so at least four rows are required before the order
      // counts.
      return shown.length >= 4 && JSON.stringify(shown) === JSON.stringify(inOrder) && shown[0] === 'Dubbed Releases'
    }, { timeout: 15_000 }).toBe(true)

    // the cache writes its first batch a while after start; a reload before it would find the old order
    await page.waitForTimeout(FIRST_FLUSH_DELAY_MS + FLUSH_DELAY_MS)
    await page.reload()
    await expect.poll(async () => {
      const { shown, inOrder } = await shownInOrder()
      return shown.length >= 4 && JSON.stringify(shown) === JSON.stringify(inOrder)
    }, { timeout: 15_000 }).toBe(true)
    const again = await openInterfaceTab(page)
    expect(await titles(editorOf(again))).toEqual(order)
    expect(app!.pageErrors).toEqual([])
  })

  it('gives a chosen section its own sort and formats', async () => {
    const { page } = await start()
    const editor = editorOf(await openInterfaceTab(page))
    const row = editor.getByRole('menuitem', { name: 'Romance', exact: true })
    // The row is named by its section, so after this choice `row` matches nothing and the test
    // goes on with `completed`. The same happens to `completed` when Trending Now is chosen below.
    await row.getByRole('combobox', { name: 'Section' }).selectOption('Completed List')
    const completed = editor.getByRole('menuitem', { name: 'Completed List', exact: true })
    const sort = completed.getByRole('combobox', { name: 'Sort' })
    expect(await sort.isEnabled()).toBe(true)
    expect(await sort.getByRole('option').allTextContents())
      .toEqual(['Trending', 'Popularity', 'Title', 'Score', 'Release Date', 'Completed Date', 'Start Date', 'Last Updated', 'Your Score'])
    // a title another row holds is not offered until that row goes
    const sectionChoice = completed.getByRole('combobox', { name: 'Section' })
    expect(await sectionChoice.getByRole('option', { name: 'Trending Now' }).count()).toBe(0)
    await editor.getByRole('menuitem', { name: 'Trending Now', exact: true }).getByRole('button', { name: 'Delete Section' }).click()
    await sectionChoice.selectOption('Trending Now')
    const trending = editor.getByRole('menuitem', { name: 'Trending Now', exact: true })
    // Unlike Completed List above, this section does not let its sort be changed, and its formats
    // show as a placeholder.
    expect(await trending.getByRole('combobox', { name: 'Sort' }).isDisabled()).toBe(true)
    expect(await trending.getByRole('combobox', { name: 'Format' }).getAttribute('placeholder')).toBe('TV Show, Movie')
  })
})

/**
 * The same lookup as `editorOf`, which is local to the block above and cannot be reached from
 * here.
 */
const editorOfTab = (tab: Locator) => tab.getByRole("group", { name: "Home sections" })

describe('screenshots', () => {
  // Without a screenshot folder the test is skipped. It has no expectations of its own and fails
  // only when a step cannot find or use its element.
  it.skipIf(!SHOTS)('of the interface tab and the sections editor at phone and desktop width', async () => {
    const { page } = await start()
    let tab = await openInterfaceTab(page)
    await shot(page, 'interface-tab-desktop')
    // the lists of the lower rows, with a status row added, a feed with an address it refuses, and a format menu open
    await tab.getByRole('group', { name: 'Releases Notifications' }).getByRole('button', { name: 'Add Status' }).click()
    await tab.getByRole('group', { name: 'RSS feeds' }).getByRole('button', { name: 'Add Feed' }).click()
    await tab.getByRole('textbox', { name: 'Feed Address' }).fill('ftp://feeds.test/rss2')
    await tab.getByRole('heading', { name: 'Notification Settings' }).scrollIntoViewIfNeeded()
    // Taken directly because `shot()` would capture the full page, while this picture is to show
    // the viewport as scrolled.
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'interface-tab-desktop-lists.png') })
    await tab.getByRole('group', { name: 'RSS feeds' }).scrollIntoViewIfNeeded()
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'interface-tab-desktop-feeds.png') })
    await editorOfTab(tab).getByRole('combobox', { name: 'Format' }).first().click()
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'sections-editor-desktop-format-menu.png') })
    await page.keyboard.press('Escape')
    await shot(page, 'sections-editor-desktop-only', editorOfTab(tab))
    await editorOfTab(tab).scrollIntoViewIfNeeded()
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'sections-editor-desktop-view.png') })
    await page.setViewportSize(PHONE)
    // Reloading after the resize makes the app start at phone width instead of adapting a desktop
    // layout. It also leaves the settings, so the tab has to be opened again.
    await page.reload()
    tab = await openInterfaceTab(page)
    await shot(page, 'interface-tab-phone')
    await editorOfTab(tab).scrollIntoViewIfNeeded()
    await shot(page, 'sections-editor-phone', editorOfTab(tab))
    await page.screenshot({ path: join(SHOTS!, 'sections-editor-phone-view.png') })
  })
})
