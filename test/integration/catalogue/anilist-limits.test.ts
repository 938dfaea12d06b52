/*
 * Checks how the client paces requests to a fixture holding series 1 to 70: a pause shared by
 * every lookup after a 429, single ids gathered into list requests, and an immediate null while
 * offline. The tests share one harness, so they compare request counts with a number taken
 * beforehand.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { makeMediaRange } from '../../fixtures/catalogue/anilist-media'
import { startCatalogue, type CatalogueHarness } from './harness'

let h: CatalogueHarness
beforeAll(async () => { h = await startCatalogue({ media: makeMediaRange(1, 70) }) })
afterAll(async () => {
  expect(h.fixture.state.requests.filter(r => !r.valid)).toEqual([])
  await h.close()
})

it('pauses every request after a rate-limit answer and retries once Retry-After has passed', async () => {
  const before = h.fixture.state.requests.length
  h.fixture.setRateLimit({ count: 1, retryAfter: 2 })
  const first = h.client.searchIDSingle({ id: 1 })

  await vi.waitFor(() => expect(h.client.rateLimitPromise).not.toBeNull())
  // This flag turns false once the pause resolves, so finding it still true proves that the second
  // lookup is being held.
  let paused = true
  void h.client.rateLimitPromise!.then(() => { paused = false })
  const second = h.client.searchIDSingle({ id: 2 })
  // the second request has started as a job, and is held back by the shared pause
  await vi.waitFor(() => expect(h.client.limiter.counts().EXECUTING).toBe(2))
  expect(paused).toBe(true)
  expect(h.fixture.state.requests.length).toBe(before + 1)

  expect((await first).data?.Media?.id).toBe(1)
  expect((await second).data?.Media?.id).toBe(2)
  // The refused send, then one successful send for each lookup.
  expect(h.fixture.state.requests.slice(before).map(r => r.status)).toEqual([429, 200, 200])
  expect(h.client.rateLimitPromise).toBeNull()
})

it('gathers 60 single lookups made close together into id-list requests of 50', async () => {
  const before = h.fixture.state.requests.length
  // Ids 5 to 63, which are 59 lookups; the missing id 9999 makes 60.
  const wanted = Array.from({ length: 59 }, (_, i) => i + 5)
  const lookups = wanted.map(id => h.client.requestMediaID(id))
  // a second lookup of a pending id shares its promise; an id the catalogue lacks gives null
  expect(h.client.requestMediaID(5)).toBe(lookups[0])
  const missing = h.client.requestMediaID(9999)

  const found = await Promise.all(lookups)
  expect(found.map(m => m?.id)).toEqual(wanted)
  expect(await missing).toBeNull()

  const sent = h.fixture.state.requests.slice(before)
  expect(sent).toHaveLength(Math.ceil(60 / 50))
  expect(sent.map(r => r.variables!.page)).toEqual([1, 2])
  // Both requests carry the full list of 60 ids and differ only in the page they ask for.
  for (const request of sent) expect(request.variables!.id).toEqual([...wanted, 9999])

  // the records are in the media cache now, so the cache answers without asking
  const count = h.fixture.state.requests.length
  expect((await h.cacheModule.cache.requestMedia(30))?.id).toBe(30)
  expect(h.fixture.state.requests.length).toBe(count)
})

it('answers single lookups with null at once while offline', async () => {
  h.setStatus('offline')
  try {
    // Series 70 exists in the fixture, so the null comes from being offline, and no id stays
    // queued.
    expect(await h.client.requestMediaID(70)).toBeNull()
    expect(h.client.queuedMediaIDs.size).toBe(0)
  } finally {
    h.setStatus('online')
  }
})
