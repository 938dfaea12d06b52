/**
 * What a user does in the browser tests, by role and visible text: opens a link into the app, signs
 * in with a token the service's redirect carries, opens the profiles and a series' details; and the
 * screenshots a run keeps when KAVRO_SHOTS_DIR names a folder.
 */
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { waitForWindowReady } from './harness'

const SHOTS = process.env.KAVRO_SHOTS_DIR

/** Opens a link into the running app, as the system hands one over. */
export function openLink (page: Page, url: string): Promise<void> {
  return page.evaluate((link) => { (window as any).__kavro.platform.lifecycle.openUrl(link) }, url)
}

/** Screenshots the page (or `target`) as `name`.png into KAVRO_SHOTS_DIR; nothing without it. */
export async function shot (page: Page, name: string, target?: Locator): Promise<void> {
  if (!SHOTS) return
  await mkdir(SHOTS, { recursive: true })
  await (target ?? page).screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * Signs in the AniList fixture's account `id` through the redirect the sign-in page ends with, and
 * accepts the question whether to reload; waits until the page is back.
 */
export async function signInWithToken (page: Page, id: number): Promise<void> {
  page.once('dialog', dialog => { void dialog.accept() })
  const loaded = page.waitForEvent('load')
  await openLink(page, `kavro://alauth/#access_token=fixture-token-${id}&token_type=Bearer&expires_in=31536000`)
  await loaded
  await page.waitForLoadState('load')
  await waitForWindowReady(page)
}

/** The navigation item of the profiles: "Login" while nobody is signed in, else "Profiles". */
const profilesItem = (page: Page): Locator => page.getByRole('button', { name: /^(Login|Profiles)$/ })

/** Opens the profiles modal from the navigation, as the user does. */
export async function openProfiles (page: Page): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: 'Profiles' })
  // a short window keeps the item in the "More" drawer; while the bar is laid out again (after a
  // sign-in renames the item) it can move between the two, so each round looks again
  for (let round = 0; !await dialog.isVisible(); round++) {
    try {
      if (!await profilesItem(page).isVisible()) await page.getByRole('button', { name: 'More', exact: true }).click({ timeout: 5_000 })
      await profilesItem(page).click({ timeout: 5_000 })
      await dialog.waitFor({ timeout: 5_000 })
    } catch (error) {
      if (round >= 5) throw error
    }
  }
  return dialog
}

export async function closeProfiles (page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Profiles' })
  await dialog.getByRole('button', { name: 'Close' }).first().click()
  await dialog.waitFor({ state: 'hidden' })
}

/** Opens a series' details afresh: a view already showing it would keep its scrolled list. */
export async function openSeries (page: Page, id: number, title: string): Promise<Locator> {
  await page.evaluate(() => (window as any).__kavro.modal.close('anime_details'))
  await openLink(page, `kavro://anime/${id}`)
  const view = page.getByRole('dialog', { name: title })
  await view.waitFor({ timeout: 20_000 })
  return view
}
