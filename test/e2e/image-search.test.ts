/*
 * Pastes an image address into the running app and follows it to a local trace.moe fixture server
 * and back to the search page. The fixture must be up before the app starts, because its address
 * is passed in as an endpoint.
 */
import { afterEach, expect, it } from 'vitest'
import { startTraceMoeServer, type TraceMoeServer } from '../fixtures/tracemoe-server'
import { ECHO_SERVICE_ENTRY, startApp, type App } from './harness'

let app: App | undefined
let traceMoe: TraceMoeServer | undefined
afterEach(async () => {
  await app?.close()
  await traceMoe?.close()
  app = undefined
  traceMoe = undefined
})

it('a pasted image address is looked up and its matches shown on the search page', async () => {
  traceMoe = await startTraceMoeServer()
  // The answer is set before the paste, so it is ready when the lookup arrives.
  traceMoe.answer({ result: [{ anilist: 21, episode: 3, similarity: 0.93 }] })
  app = await startApp({ serviceEntry: ECHO_SERVICE_ENTRY, endpoints: { tracemoe: traceMoe.url } })
  const { page } = app

  await page.evaluate(() => {
    const data = new DataTransfer()
    data.setData('text/plain', 'https://images.example/shot.jpg')
    window.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }))
  })

  await expect.poll(() => page.getByText('Found anime for image!').count(), { timeout: 10_000 }).toBe(1)
  // Comparing the whole list also proves that one paste makes exactly one request, with the
  // address percent-encoded (`https%3A%2F%2F...`).
  expect(traceMoe.requests.map(request => request.path)).toEqual([`/search?cutBorders&url=${encodeURIComponent('https://images.example/shot.jpg')}`])
  // the navigation shows the search page as the current one
  const current = page.locator('nav [aria-current="page"]')
  await expect.poll(async () => (await current.allTextContents()).map(text => text.trim())).toContain('Search')
})
