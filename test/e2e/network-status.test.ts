import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { startApp, type App } from './harness'

let fixture: ConnectivityServer
let app: App

beforeAll(async () => {
  fixture = await startConnectivityServer()
  app = await startApp({
    serviceEntry: null,
    endpoints: { connectivity: fixture.url, anilistGraphql: `${fixture.url}/graphql` }
  })
})
afterAll(async () => {
  await app?.close()
  await fixture?.close()
})

describe('network status in the browser', () => {
  it('goes offline when the connection drops, cancels what is in flight and tells when it is back', async () => {
    const { page, context } = app
    const strip = page.getByRole('status', { name: 'Network status' })
    const shown = async (): Promise<string | undefined> => (await strip.textContent())?.trim()
    await expect.poll(shown).toBe('Connection Restored')

    // outside names never resolve here: one request is held open, the other fails as a dead network does
    await page.route('https://held.kavro.test/**', () => undefined)
    await page.route('https://gone.kavro.test/**', (route) => route.abort('internetdisconnected'))
    await page.evaluate(() => {
      const hook = window as unknown as { heldRequest: Promise<string> }
      hook.heldRequest = fetch('https://held.kavro.test/feed').then(() => 'answered', (err: Error) => err.name)
    })

    fixture.setConnectivity(false)
    await context.setOffline(true)
    // it fails as a dead network does, or, once the page has heard the browser go offline, the page
    // answers it without sending it
    const failed = await page.evaluate(() => fetch('https://gone.kavro.test/api').then(
      async (res) => res.status === 503 ? String((await res.json() as { message?: unknown }).message) : 'answered',
      (err: Error) => err.message))
    expect(failed).toMatch(/failed to fetch/i)

    await expect.poll(shown).toBe('Offline')
    // the strip opens 2 s after the outage is confirmed, to the theme's status-bar height
    await expect.poll(async () => (await strip.boundingBox())?.height ?? 0, { timeout: 5_000 }).toBeGreaterThan(20)
    expect(await page.evaluate(() => (window as unknown as { heldRequest: Promise<string> }).heldRequest)).toBe('AbortedOffline')
    const later = await page.evaluate(async () => {
      const res = await fetch('https://held.kavro.test/later')
      return { ok: res.ok, body: await res.json() }
    })
    expect(later).toEqual({ ok: false, body: { message: 'failed to fetch: client is offline' } })
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--wrapper-offset')))
      .toBe('calc(var(--statusbar-height) + var(--safe-area-top))')

    await context.setOffline(false)
    fixture.setConnectivity(true)
    // the retry loop pings every 3 to 5 s
    await expect.poll(shown, { timeout: 20_000 }).toBe('Connection Restored')
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--wrapper-offset'))).toBe('')
    expect(app.pageErrors).toEqual([])
  })
})
