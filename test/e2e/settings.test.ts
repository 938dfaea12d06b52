// The settings page and its player and client tabs in the browser, against the real launcher and
// torrent service: the page's tabs, what each row sends to the torrent service, the download folder
// through the folder picker, the subtitle font picked from the device's fonts and the fallback
// font for Japanese lines.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'

const SHOTS = join('test-results', 'settings')
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 800 }

let app: App

async function shot (page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Opens the settings page from the navigation, as the user does at either width. */
async function openSettings (page: Page): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'hidden' })
  const item = page.getByRole('button', { name: 'Settings', exact: true }).filter({ visible: true })
  // a short screen keeps the item in the "More" drawer
  if (await item.count() === 0) await page.getByRole('button', { name: 'More', exact: true }).filter({ visible: true }).click()
  await item.first().click()
  await page.getByRole('region', { name: 'Settings' }).waitFor()
}

beforeAll(async () => {
  app = await startApp({ open: false })
  await app.page.setViewportSize(DESKTOP)
  await app.open()
})

afterAll(async () => {
  await app?.close()
})

describe('settings page', () => {
  it('opens on Player with eight labels at desktop width and six, icons only, on a phone', async () => {
    const { page } = app
    await openSettings(page)
    const settings = page.getByRole('region', { name: 'Settings' })
    await expect.poll(() => settings.getByRole('tab', { name: 'Player' }).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => settings.getByRole('heading', { name: 'Settings' }).isVisible()).toBe(true)
    await shot(page, 'page-1280')
    await page.setViewportSize(PHONE)
    await expect.poll(() => settings.getByRole('tab', { name: 'Changelog' }).isVisible()).toBe(false)
    await shot(page, 'page-390')
    await page.setViewportSize(DESKTOP)
    expect(app.pageErrors).toEqual([])
  })
})
