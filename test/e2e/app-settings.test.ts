// The App tab of the settings page in the browser, against the real launcher and torrent service:
// a settings import that would run code or move files waits for the user's word, the export and
// the reset keep to the settings, and a logging level reaches both processes.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, waitForWindowReady, type App } from './harness'

/**
 * A relative path, so the pictures land under the directory the test run is started from.
 */
const SHOTS = join('test-results', 'app-tab')
/**
 * The width decides what the page shows. The first test goes to desktop width and comes back to
 * this one, because the tests after it use the same page.
 */
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 800 }

/**
 * One launcher and one page serve the whole run, so settings carry over from test to test. The
 * reset test relies on this: the values it clears were imported by the test before it.
 */
let app: App
/** Text frames the page sent to the launcher's bridge, which relays them to the torrent service. */
const sentFrames: string[] = []

async function shot (page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Opens the App tab from the navigation, as the user does. */
async function openAppTab (page: Page): Promise<Locator> {
  // The locator is looked up anew at each use. When no Settings button is visible, the next line
  // opens the More menu, and the click after it then finds the button inside.
  const item = page.getByRole('button', { name: 'Settings', exact: true }).filter({ visible: true })
  if (await item.count() === 0) await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'More', exact: true }).click()
  await item.first().click()
  const settings = page.getByRole('region', { name: 'Settings' })
  await settings.getByRole('tab', { name: 'App' }).click()
  // Waiting for a heading of this tab makes sure its content is drawn before a caller reads or
  // presses anything in the returned region.
  await settings.getByRole('heading', { name: 'Debug Settings' }).waitFor()
  return settings
}

/**
 * Writes from inside the page, which works because startApp was given the clipboard permissions.
 */
async function paste (page: Page, text: string): Promise<void> {
  await page.evaluate(async (value) => { await navigator.clipboard.writeText(value) }, text)
}

async function exported (page: Page, settings: Locator): Promise<Record<string, unknown>> {
  await settings.getByRole('button', { name: 'Export to Clipboard' }).click()
  // The toast must come first: read too early, the clipboard could still hold the text a test
  // pasted before. An older toast with the same words may still be up, hence the last one.
  await page.getByText('Copied settings to clipboard').last().waitFor()
  return JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as Record<string, unknown>
}

async function reloaded (page: Page, run: () => Promise<void>): Promise<void> {
  // The wait for the load event is set up before the action runs. Set up afterwards, it could miss
  // a quick reload and hang until its timeout.
  const load = page.waitForEvent('load')
  await run()
  await load
  await waitForWindowReady(page)
}

beforeAll(async () => {
  // The page is not opened yet, so that the phone size and the socket listener are in place before
  // the app connects. Frames sent before the listener existed would be missing from sentFrames.
  app = await startApp({ open: false, permissions: ['clipboard-read', 'clipboard-write'] })
  await app.page.setViewportSize(PHONE)
  app.page.on('websocket', (socket) => {
    // Binary frames are skipped; the logging test searches text messages.
    socket.on('framesent', (frame) => { if (typeof frame.payload === 'string') sentFrames.push(frame.payload) })
  })
  await app.open()
  await app.page.locator('#splash').waitFor({ state: 'hidden' })
}, 60_000)

afterAll(async () => {
  // The optional call covers a launcher that failed to start, where app is still undefined.
  await app?.close()
})

describe('the App tab', () => {
  it('shows its rows at both widths, and refuses a text that is not a settings object', async () => {
    const { page } = app
    const settings = await openAppTab(page)
    await expect.poll(() => settings.getByRole('combobox', { name: 'Toast Levels' }).inputValue()).toBe('All')
    expect(await settings.getByText('About This App').isVisible()).toBe(true)
    // a phone build: no exit action, no developer tools
    expect(await settings.getByText('Exit Action').count()).toBe(0)
    expect(await settings.getByText('Open UI Devtools').count()).toBe(0)
    await shot(page, 'app-390')
    await page.setViewportSize(DESKTOP)
    // The "About This App" row belongs to the narrow layout, so the wider window must make it
    // disappear. Polling gives the layout time to follow the new size.
    await expect.poll(() => settings.getByText('About This App').isVisible()).toBe(false)
    await shot(page, 'app-1280')
    await page.setViewportSize(PHONE)

    // The first text does not parse at all. The second is valid JSON but an array instead of an
    // object, and must be refused with the same message.
    for (const text of ['not json', '[1]']) {
      await paste(page, text)
      await settings.getByRole('button', { name: 'Import from Clipboard' }).click()
      await page.getByText('Failed to import settings from clipboard, make sure the copied data is valid JSON.').last().waitFor()
    }
  }, 60_000)

  it('applies a hostile import only as far as the user agrees to it', async () => {
    const { page } = app
    let settings = await openAppTab(page)
    // The `__proto__` key is spliced into the finished text, because in an object literal it would
    // set the prototype and JSON.stringify would leave it out. A string pattern replaces the first
    // brace alone, so the nested objects stay as they are.
    const hostile = JSON.stringify({
      toasts: 'Errors',
      playerPath: 'file:///tmp/evil.sh',
      enableExternal: true,
      extensionSources: { 'http://127.0.0.1:9/index.json': [{ main: 'http://127.0.0.1:9/x' }] },
      unknownKey: 'kept'
    }).replace('{', '{"__proto__":{"polluted":true},')
    await paste(page, hostile)
    await settings.getByRole('button', { name: 'Import from Clipboard' }).click()
    const dialog = page.getByRole('dialog', { name: 'Apply these imported settings?' })
    await dialog.waitFor()
    const listed = await dialog.getByRole('list', { name: 'Guarded settings' }).getByRole('listitem').allTextContents()
    // Each row is cut at its first brace, quote or `true`, which drops the shown value and leaves
    // the label. The exact list also proves that `toasts` and `unknownKey` do not count as
    // guarded.
    expect(listed.map(item => item.split('{')[0]!.split('"')[0]!.split('true')[0]!.trim())).toEqual([
      'External player program', 'Play in an external player', 'Extension source repositories'
    ])
    await shot(page, 'import-dialog-390')
    // cancelled: nothing changed, nothing reloaded
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await settings.getByRole('combobox', { name: 'Toast Levels' }).inputValue()).toBe('All')
    // Exporting overwrites the clipboard, so the hostile text has to be pasted again before the
    // next import.
    expect(await exported(page, settings)).toMatchObject({ toasts: 'All', playerPath: '', extensionSources: {} })

    // the rest only: the guarded keys keep their values
    await paste(page, hostile)
    await settings.getByRole('button', { name: 'Import from Clipboard' }).click()
    await reloaded(page, () => dialog.getByRole('button', { name: 'Import Without These' }).click())
    // The reload closed the settings page, so the tab is opened again before anything is read.
    settings = await openAppTab(page)
    await expect.poll(() => settings.getByRole('combobox', { name: 'Toast Levels' }).inputValue()).toBe('Errors')
    const kept = await exported(page, settings)
    expect(kept).toMatchObject({ toasts: 'Errors', playerPath: '', enableExternal: false, extensionSources: {}, unknownKey: 'kept' })
    // JSON.parse turns `__proto__` into an ordinary own key, so an exported one would show up
    // among these keys.
    expect(Object.keys(kept)).not.toContain('__proto__')
    // A fresh empty object inherits from Object.prototype. Had the import merged the key into that
    // prototype, `polluted` would read true here.
    expect(await page.evaluate(() => ({} as Record<string, unknown>).polluted)).toBeUndefined()

    // agreed: all of it
    await paste(page, hostile)
    await settings.getByRole('button', { name: 'Import from Clipboard' }).click()
    await reloaded(page, () => dialog.getByRole('button', { name: 'Apply All' }).click())
    settings = await openAppTab(page)
    expect(await exported(page, settings)).toMatchObject({ playerPath: 'file:///tmp/evil.sh', enableExternal: true })
  }, 90_000)

  it('resets the settings to their defaults and keeps the unsent list edits and the torrent lists', async () => {
    const { page } = app
    // list edits queued while offline and a finished download, as the app keeps them
    await page.evaluate(async () => {
      const { cache } = (window as any).__kavro
      const general = { key: 'general', isStore: true }
      cache.setEntry(general, 'syncQueueAni', [{ variables: { id: 1, progress: 3 } }])
      cache.setEntry(general, 'completedTorrents', [{ infoHash: 'a'.repeat(40), name: 'Done' }])
      // Awaited so that both entries are flushed before the reset reloads the page.
      await cache.flush()
    })
    const settings = await openAppTab(page)
    await settings.getByRole('button', { name: 'Reset to Defaults' }).click()
    // The first press just brings up the confirmation; the reload belongs to the second one, so
    // the wait wraps that press alone.
    await reloaded(page, () => settings.getByRole('button', { name: 'Confirm Reset' }).click())
    const after = await openAppTab(page)
    // The import test left this at Errors, so reading All shows that the reset took effect.
    expect(await after.getByRole('combobox', { name: 'Toast Levels' }).inputValue()).toBe('All')
    expect(await exported(page, after)).not.toHaveProperty('unknownKey')
    const kept = await page.evaluate(() => {
      const { cache } = (window as any).__kavro
      const general = { key: 'general', isStore: true }
      return [cache.getEntry(general, 'syncQueueAni'), cache.getEntry(general, 'completedTorrents')]
    })
    expect(kept).toEqual([[{ variables: { id: 1, progress: 3 } }], [{ infoHash: 'a'.repeat(40), name: 'Done' }]])
  }, 60_000)

  it('turns on interface logging here and hands the level to the torrent service', async () => {
    const { page } = app
    const settings = await openAppTab(page)
    const levels = settings.getByRole('combobox', { name: 'Logging Levels' })
    expect(await levels.inputValue()).toBe('')
    // JSON.stringify adds the quotes, so `ui:*` is searched as `"data":"ui:*"`. The closing quote
    // makes the whole value match, not just its beginning.
    const told = (namespaces: string): boolean => sentFrames.some(frame => frame.includes('"type":"debug"') && frame.includes(`"data":${JSON.stringify(namespaces)}`))
    await levels.selectOption({ label: 'Interface' })
    await expect.poll(() => page.evaluate(() => localStorage.getItem('debug'))).toBe('ui:*')
    // the engine message goes over the bridge to the torrent service
    await expect.poll(() => told('ui:*')).toBe(true)
    // from none to some, the settings are logged once, under the namespaces just enabled
    await expect.poll(async () => (await (await app.api('/api/log')).text()).includes('ui:app-settings Current Settings: {'), { timeout: 10_000 }).toBe(true)
    await levels.selectOption({ label: 'None' })
    // Accepts both a removed key, which reads as null, and one left empty.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('debug') ?? '')).toBe('')
    await expect.poll(() => told('')).toBe(true)
  }, 60_000)
})
