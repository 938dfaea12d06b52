/*
 * Checks title matching at two levels: the distance between one record and a searched title, and
 * the choice of the closest records from a catalogue. The second is compared with a plain full
 * sort, which serves as the reference for both the members and their order.
 */
import { describe, expect, it } from 'vitest'
import { closestRecords, scoreTitle, titleDistance, type TitledMedia } from './title-score'

const media = (id: number, romaji: string, synonyms: string[] = [], english: string | null = null): TitledMedia =>
  ({ id, title: { romaji, english, native: null, userPreferred: romaji }, synonyms })

describe('title distance', () => {
  // An exact synonym scores 0 plus the penalty of 2, unless a main title matches better. "Re Zero"
  // is 1 away from "Re:Zero" because the colon vanishes while the space counts. Null and empty
  // titles are dropped, which leaves Infinity.
  it.each([
    { title: "Frieren: Beyond Journey's End", against: media(1, 'Frieren Beyond Journeys End'), distance: 0 },
    { title: 'Pokemon', against: media(2, 'Pokémon'), distance: 0 },
    { title: 'Oregairu', against: media(3, 'Yahari Ore no Seishun', ['Oregairu']), distance: 2 },
    { title: 'Oregairu', against: media(4, 'Oregairu', ['Oregairu']), distance: 0 },
    { title: 'Re Zero', against: media(5, 'Re:Zero'), distance: 1 },
    { title: 'Anything', against: { id: 6, title: { romaji: null, english: '' }, synonyms: [null] }, distance: Infinity }
  ])('$title to $against.title.romaji is $distance', ({ title, against, distance }) => {
    expect(titleDistance(against, title)).toBe(distance)
    expect(scoreTitle(against, title)?.lavenshtein).toBe(distance)
  })
})

describe('the closest records', () => {
  const words = ['Hoshi', 'no', 'Umi', 'Tsuki', 'Mori', 'Kaze', 'Sora', 'Yama', 'Kawa', 'Hana']
  // a catalogue of made-up titles, many at the same distance from each other
  const catalogue = Array.from({ length: 300 }, (_, i) => media(i, `${words[i % 10]} ${words[(i * 7) % 10]} ${words[(i * 3) % 10]}`, i % 4 === 0 ? [`${words[i % 10]} Season ${i % 5}`] : []))
  catalogue.push({ id: 999, title: null, synonyms: null })

  it.each(['Hoshi no Umi', 'Tsuki Mori Kaze', 'Sora Season 3', 'x', 'Hana Hana Hana Hana Hana'])('for %s are those a full sort finds, in its order', title => {
    // The words depend only on i % 10, so each main title occurs 30 times and many records tie.
    // The sort is stable, so ties stay in catalogue order, and closestRecords must keep that order
    // too.
    const sorted = catalogue
      .map(record => ({ record, distance: titleDistance(record, title) }))
      .filter(scored => Number.isFinite(scored.distance))
      .sort((a, b) => a.distance - b.distance)
      .slice(0, 25)
      .map(scored => scored.record.id)
    expect(closestRecords(catalogue, title, 25).map(record => record.id)).toEqual(sorted)
  })

  it('answers fewer when fewer records have titles', () => {
    expect(closestRecords([media(1, 'A'), { id: 2 }, media(3, 'B')], 'A', 25).map(r => r.id)).toEqual([1, 3])
  })
})
