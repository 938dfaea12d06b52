/*
 * Checks the plain functions behind the details view, without rendering anything: what the play
 * button says and starts, what the spoiler levels hide, what the info row lists, and which series
 * the galleries look up and show. Most tests are tables whose rows change one fact of a small
 * record at a time. The galleries share one set of relations and one recommendations reply, so the
 * ids looked up can be compared with the ids listed.
 */
import { describe, expect, it } from 'vitest'
import type { MediaTag } from '../../catalogue/media'
import {
  anilistPage, galleryIds, infoRow, malPage, playEpisode, playLabel, recommendationsList, relationLabel, relationsList,
  spoilerGuard, userProgress, visibleTags, type DetailsMedia, type RecommendationsReply, type RelationEdge
} from './details-view'

/**
 * A record part with just a list entry, to be spread over an id; the cast is needed because the
 * entry lacks its other fields.
 */
const entry = (status: string, progress: number) => ({ mediaListEntry: { status, progress } }) as Partial<DetailsMedia>

describe('the play button', () => {
  // The rows run with episodes 1 to 8. Paused at 3 continues with the next one, 4; progress 9
  // would lead to 10 and is held at 8. A completed series starts over at 1, whatever its progress.
  it.each([
    ['no list entry', {}, 'Watch Now', 1],
    ['completed without progress', entry('COMPLETED', 0), 'Watch Now', 1],
    ['completed with progress', entry('COMPLETED', 12), 'Rewatch Now', 1],
    ['paused at 3', entry('PAUSED', 3), 'Continue Now', 4],
    ['watching past the aired episodes', entry('CURRENT', 9), 'Continue Now', 8],
    ['planning', entry('PLANNING', 0), 'Watch Now', 1]
  ])('%s reads %j and starts episode %i', (_, extra, label, episode) => {
    const media = { id: 1, ...extra } as DetailsMedia
    expect(playLabel(media)).toBe(label)
    expect(playEpisode(media, 1, 8)).toBe(episode)
  })

  it('starts a series with an episode 0 at 0, and continues at the progress', () => {
    expect(playEpisode({ id: 1 }, 0, 12)).toBe(0)
    // Counted from 0, three watched episodes are 0, 1 and 2, so the next is 3 and not 4.
    expect(playEpisode({ id: 1, ...entry('CURRENT', 3) } as DetailsMedia, 0, 12)).toBe(3)
  })

  // A completed entry at 12 counts as 0, while a dropped or paused one keeps its number.
  it.each([
    ['CURRENT', 3, 3], ['REPEATING', 2, 2], ['PAUSED', 1, 1], ['DROPPED', 4, 4], ['COMPLETED', 12, 0], ['PLANNING', 0, 0]
  ])('takes the progress of a %s entry (%i) as %i', (status, progress, expected) => {
    expect(userProgress({ id: 1, ...entry(status, progress) } as DetailsMedia)).toBe(expected)
  })
})

describe('spoilers', () => {
  // A record is guarded when its list status is among the chosen ones. NOTONLIST matches a record
  // that has no list entry, and an empty choice guards nothing.
  it.each([
    [['CURRENT'], entry('CURRENT', 1), true],
    [['CURRENT'], {}, false],
    [['NOTONLIST'], {}, true],
    [[], entry('CURRENT', 1), false]
  ])('with %j a record %o is guarded: %s', (statuses, extra, guarded) => {
    expect(spoilerGuard({ id: 1, ...extra } as DetailsMedia, statuses)).toBe(guarded)
  })

  // One tag of each kind, so the names left over show which kind a level hides.
  const tags: MediaTag[] = [
    { name: 'Plain', rank: 90, isGeneralSpoiler: false, isMediaSpoiler: false },
    { name: 'General', rank: 80, isGeneralSpoiler: true, isMediaSpoiler: false },
    { name: 'Twist', rank: 70, isGeneralSpoiler: false, isMediaSpoiler: true }
  ]
  // Has data for all four items the table expects, so a missing item was held back by the level
  // and not by a gap in the record.
  const series: DetailsMedia = { id: 1, averageScore: 85, format: 'TV', episodes: 12, stats: { scoreDistribution: [{ score: 80, amount: 1200 }] } }

  // Moderate hides the tags that spoil this series and the review count; strict and hermit also
  // hide general spoilers and the rating. The last row shows that even strict hides nothing from a
  // record that is not guarded.
  it.each([
    ['off', true, ['Plain', 'General', 'Twist'], ['rating', 'format', 'episodes', 'reviews']],
    ['moderate', true, ['Plain', 'General'], ['rating', 'format', 'episodes']],
    ['strict', true, ['Plain'], ['format', 'episodes']],
    ['hermit', true, ['Plain'], ['format', 'episodes']],
    ['strict', false, ['Plain', 'General', 'Twist'], ['rating', 'format', 'episodes', 'reviews']]
  ] as const)('under %s (guarded: %s) shows tags %j and info %j', (level, guard, shownTags, items) => {
    expect(visibleTags(tags, guard, level).map(tag => tag.name)).toEqual(shownTags)
    expect(infoRow(series, { episodes: 12, reviews: '1,200' }, guard, level).map(item => item.kind)).toEqual(items)
  })
})

describe('the info row', () => {
  // Runs unguarded with spoilers off, so the record and the two counts alone decide which items
  // appear.
  const row = (media: Partial<DetailsMedia>, episodes = 0, reviews = '?') =>
    infoRow({ id: 1, ...media }, { episodes, reviews }, false, 'off').map(item => item.label + item.value)

  // A single episode is described by its length instead of a count, so without a length nothing is
  // left to show. Each row is given 3 reviews, yet the item appears only for the record that has a
  // score.
  it.each([
    ['a movie with a length', { episodes: 1, duration: 105, format: 'MOVIE' }, 1, ['Format: Movie', 'Length: 105 min']],
    ['one episode without a length', { episodes: 1 }, 1, []],
    ['an unknown count', { episodes: null, format: 'TV' }, 0, ['Format: TV Series', 'Episodes: ?']],
    ['a series with a score', { episodes: 24, averageScore: 80, stats: { scoreDistribution: [{ score: 80, amount: 3 }] } }, 24, ['Rating: 80%', 'Episodes: 24', 'Reviews: 3']]
  ] as Array<[string, Partial<DetailsMedia>, number, string[]]>)('%s', (_, media, episodes, items) => {
    expect(row(media, episodes, '3')).toEqual(items)
  })

  it('titles the score with its tenth and the review count', () => {
    const [rating] = infoRow({ id: 1, averageScore: 85 }, { episodes: 1, reviews: '1,234' }, false, 'off')
    // The score is out of 100 and the title gives it out of ten: 85 becomes 8.5, and 80 becomes 8
    // without a decimal. The review count is text and is kept as written, comma included.
    expect(rating?.title).toBe('8.5 by 1,234 reviews')
    expect(infoRow({ id: 1, averageScore: 80 }, { episodes: 1, reviews: '2' }, false, 'off')[0]?.title).toBe('8 by 2 reviews')
  })
})

describe('the galleries', () => {
  // By default a node is one the lists accept: a TV anime with no adult mark and no year. Each
  // edge below overrides only what it is there to test.
  const node = (id: number, extra: Partial<NonNullable<RelationEdge['node']>> = {}): NonNullable<RelationEdge['node']> =>
    ({ id, type: 'ANIME', format: 'TV', genres: [], isAdult: false, seasonYear: null, ...extra })
  // Node 5 is a character relation and 7 a music video, which no adult setting brings into the
  // list. Node 6 is a manga, 8 carries the adult flag, and 9 has only the genre.
  const media: DetailsMedia = {
    id: 1,
    relations: {
      edges: [
        { relationType: 'SEQUEL', node: node(2, { seasonYear: 2022 }) },
        { relationType: 'SIDE_STORY', node: node(3) },
        { relationType: 'PREQUEL', node: node(4, { seasonYear: 2018 }) },
        { relationType: 'CHARACTER', node: node(5) },
        { relationType: 'ADAPTATION', node: node(6, { type: 'MANGA' }) },
        { relationType: 'OTHER', node: node(7, { format: 'MUSIC' }) },
        { relationType: 'SPIN_OFF', node: node(8, { isAdult: true, seasonYear: 2019 }) },
        { relationType: 'ALTERNATIVE', node: node(9, { genres: ['Hentai'], seasonYear: 2020 }) },
        { relationType: 'SUMMARY', node: node(10) }
      ]
    }
  }
  // The ratings tie on purpose, 22 with 24 and 20 with 23, to show that equals keep their given
  // order. The highest rating, 99, belongs to an edge without a series, which must not appear at
  // all.
  const reply: RecommendationsReply = {
    data: {
      Media: {
        recommendations: {
          edges: [
            { node: { rating: 5, mediaRecommendation: { id: 20 } } },
            { node: { rating: 40, mediaRecommendation: { id: 21, isAdult: true } } },
            { node: { rating: 12, mediaRecommendation: { id: 22 } } },
            { node: { rating: 5, mediaRecommendation: { id: 23, genres: ['Hentai'] } } },
            { node: { rating: 12, mediaRecommendation: { id: 24 } } },
            { node: { rating: 99, mediaRecommendation: null } }
          ]
        }
      }
    }
  }
  const ids = (edges: RelationEdge[]) => edges.map(edge => edge.node?.id)
  const recommended = (list: ReturnType<typeof recommendationsList>) => list.map(edge => edge.node?.mediaRecommendation?.id)

  it('looks up the anime relations and the recommended series', () => {
    // The lookup is wider than the lists: it takes the character, music and adult entries too, and
    // leaves out only the manga and the edge without a series.
    expect(galleryIds(media, reply)).toEqual([2, 3, 4, 5, 7, 8, 9, 10, 20, 21, 22, 23, 24])
    expect(galleryIds({ id: 1 }, null)).toEqual([])
  })

  // The adult setting admits the flagged 8 and 21 but still not 9 and 23, which need hentai.
  // Recommendations go by rating, highest first: 21 has 40, 22 and 24 have 12, 20 and 23 have 5.
  // Unloaded ids leave both lists, so 3 goes from the relations and 22 from the recommendations.
  it.each([
    ['none', [], [4, 2, 3, 10], [22, 24, 20]],
    ['adult', [], [4, 8, 2, 3, 10], [21, 22, 24, 20]],
    ['hentai', [], [4, 8, 9, 2, 3, 10], [21, 22, 24, 20, 23]],
    ['none', [3, 22], [4, 2, 10], [24, 20]]
  ] as const)('with adult %s and unloaded %j lists relations %j and recommendations %j', (adult, unloaded, relations, recommendations) => {
    // dated relations by year, then the undated ones in their given order
    expect(ids(relationsList(media, adult, unloaded))).toEqual(relations)
    expect(recommended(recommendationsList(reply, adult, unloaded))).toEqual(recommendations)
  })

  it('labels relations and builds the share pages', () => {
    expect(relationLabel('SIDE_STORY')).toBe('side story')
    expect(anilistPage(21)).toBe('https://anilist.co/anime/21')
    expect(malPage(10021)).toBe('https://myanimelist.net/anime/10021')
  })
})
