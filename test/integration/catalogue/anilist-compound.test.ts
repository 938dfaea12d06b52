import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeMedia, makeMediaRange } from '../../fixtures/catalogue/anilist-media'
import type { CompoundSearchItem } from '../../../src/catalogue/anilist'
import { startCatalogue, type CatalogueHarness } from './harness'

// Sixty titles that each match one series, plus a pair whose adult copy and year decide the match.
const catalogue = [
  ...makeMediaRange(200, 60, id => ({ title: { romaji: `Compound Title ${id}` } })),
  makeMedia({ id: 300, title: { romaji: 'Twin Peaks Anime' }, seasonYear: 2019 }),
  makeMedia({ id: 301, title: { romaji: 'Twin Peaks Anime Remake' }, seasonYear: 2024 }),
  makeMedia({ id: 302, title: { romaji: 'Twin Peaks Anime' }, isAdult: true, genres: ['Ecchi'] })
]

let h: CatalogueHarness
beforeAll(async () => {
  h = await startCatalogue({ media: catalogue })
  h.settings.set({ ...h.settings.value, adult: 'adult' })
})
afterAll(async () => {
  expect(h.fixture.state.requests.filter(r => !r.valid)).toEqual([])
  await h.close()
})

it('looks many titles up in one aliased request and keeps the closest series per key', async () => {
  const items: CompoundSearchItem[] = [
    ...Array.from({ length: 60 }, (_, i) => ({ key: `release-${i}`, title: `Compound Title ${200 + i}`, isAdult: false })),
    // the year narrows the search to the 2024 series; it must reach the service as a variable
    { key: 'twin', title: 'Twin Peaks Anime', year: '2024', isAdult: false },
    { key: 'twin', title: 'Twin Peaks Anime', isAdult: true },
    // a later alias of a key that already has a result does not replace it
    { key: 'twin', title: 'Twin Peaks Anime', isAdult: false },
    // a year that is not a plain number is left out rather than written anywhere
    { key: 'odd-year', title: 'Twin Peaks Anime', year: '2019) { id } x: Page(', isAdult: false }
  ]
  const before = h.fixture.state.requests.length
  const pairs = await h.client.alSearchCompound(items)
  const sent = h.fixture.state.requests.slice(before)

  const [compound, ...idPages] = sent
  expect(compound!.query).toContain('v0:Page(perPage:10)')
  expect(compound!.query).toContain('fragment med on Media')
  // the adult copy at position 61 searches the variable of the item before it
  expect(compound!.query).toContain('v61:Page(perPage:10){media(type:ANIME,search:$v60,status_not:CANCELLED,isAdult:true)')
  expect(compound!.query).toContain('seasonYear:$y60')
  expect(compound!.query).not.toContain('2024')
  expect(compound!.query).not.toContain('2019')
  expect(Object.keys(compound!.variables!)).not.toContain('v61')
  expect(compound!.variables).toMatchObject({ v0: 'Compound Title 200', v60: 'Twin Peaks Anime', y60: 2024 })
  expect(compound!.variables).not.toHaveProperty('y63')

  // 62 kept series are fetched in id pages of at most 50
  expect(idPages.map(r => (r.variables!.id as number[]).length)).toEqual([50, 12])

  const byKey = new Map(pairs)
  expect(pairs).toHaveLength(62)
  expect(byKey.get('release-0')?.id).toBe(200)
  expect(byKey.get('release-59')?.id).toBe(259)
  expect(byKey.get('twin')?.id).toBe(301)
  // without a year both 2019 and 2024 series match; the exact title wins over the longer one
  expect(byKey.get('odd-year')?.id).toBe(300)
  // the full records came along
  expect(byKey.get('twin')?.episodes).toBe(12)

  // a repeat is answered from the cache
  const count = h.fixture.state.requests.length
  expect(await h.client.alSearchCompound(items)).toEqual(pairs)
  expect(h.fixture.state.requests.length).toBe(count)
})

it('answers the stored entry when no alias finds anything, and fails offline without one', async () => {
  const items = [{ key: 'none', title: 'No Such Series Anywhere', isAdult: false }]
  expect(await h.client.alSearchCompound(items)).toBeNull()
  h.setStatus('offline')
  try {
    await expect(h.client.alSearchCompound([{ key: 'x', title: 'Another Missing Series', isAdult: false }])).rejects.toThrow()
  } finally {
    h.setStatus('online')
  }
})
