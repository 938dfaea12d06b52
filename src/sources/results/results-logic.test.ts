/*
 * Exercises the release picker's rules on plain objects, with no session or network: order and
 * hiding, the best-release choice, error and toast texts, movie detection and the remembered
 * release. Sorting and picking cases share a small release builder, and the picker gets a stubbed
 * audio test, so its order of preference is checked apart from the badge scan. Time-dependent text
 * takes its clock as an argument.
 */
import { describe, expect, it } from 'vitest'
import type { TorrentResult } from '../query/types'
import { buildErrorRecord, cleanSourceError, isMovie, pickBestRelease, recordPlayed, rememberedResult, scrapeToastTexts, sortResults } from './results-logic'

/**
 * The number gives each release its own title, link and hash, and a day in January 2026, so a
 * higher number is newer. The extra fields are spread last: a parseObject given there replaces the
 * built one whole, group and audio included.
 */
const release = (n: number, extra: Partial<TorrentResult> & { group?: string, audio?: string } = {}): TorrentResult => ({
  title: `r${n}`, link: `magnet:?xt=urn:btih:${String(n).padStart(40, '0')}`, hash: String(n).padStart(40, '0'),
  seeders: 0, leechers: 0, downloads: 0, date: new Date(Date.UTC(2026, 0, n)).toUTCString(),
  parseObject: { anime_title: 'S', file_name: `r${n}`, release_group: extra.group ?? 'Grp', audio_term: extra.audio } as never,
  ...extra
})
const titles = (list: TorrentResult[]): string[] => list.map(result => result.title)

describe('sortResults', () => {
  // r2 and r4 both lack seeders, but r4 is managed by the session and so stays shown. The group
  // name of r5 has 25 characters, past the limit of 20, and is replaced by "No Group".
  const list = [release(1, { seeders: 5, size: 300 }), release(2, { seeders: 0 }), release(3, { seeders: 9, size: 100, type: 'batch' }), release(4, { seeders: 0, source: { managed: true, name: 'Local (Seeding)' } }), release(5, { seeders: 1, type: 'alt', group: 'A group name far too long' }), release(6, { seeders: 2, type: 'best' })]
  it.each([
    ['seeders', ['r3', 'r1', 'r6', 'r5', 'r4']],
    ['smallest', ['r4', 'r5', 'r6', 'r3', 'r1']],
    ['new', ['r6', 'r5', 'r4', 'r3', 'r1']],
    ['old', ['r1', 'r3', 'r4', 'r5', 'r6']],
    ['best', ['r6', 'r5', 'r1', 'r3', 'r4']],
    ['batch', ['r3', 'r1', 'r4', 'r5', 'r6']]
  ])('%s', (sort, expected) => {
    // Ties keep the merged order, so "batch" puts r3 first and leaves r1, r4, r5, r6 as they were.
    // A missing size counts as 0, which places r4, r5 and r6 before the 100 of r3 under
    // "smallest".
    const { shown, hidden } = sortResults(list, sort)
    expect(titles(shown)).toEqual(expected)
    expect(titles(hidden)).toEqual(['r2'])
    expect(shown.find(result => result.title === 'r5')!.parseObject!.release_group).toBe('No Group')
  })
})

describe('pickBestRelease', () => {
  // Strict mode accepts only English audio asked for as English; loose mode also accepts dual
  // audio, whatever the language.
  const english = async (parse: { audio_term?: string } | undefined, language: string, strict: boolean) =>
    (language === 'eng' && parse?.audio_term === 'eng') || (!strict && parse?.audio_term === 'dual')
  // Audio passes run strict above 9 seeders, loose above 9, strict above 1, loose above 1; marked
  // releases above 9 follow. English audio with 5 seeders therefore enters in the third pass,
  // still ahead of a best release with 100. With no candidate at all, the pool is the whole shown
  // list, which is how a group with 2 seeders can win.
  it.each([
    ['the first shown release without preferences', 'jpn', [], [release(1, { seeders: 3 }), release(2, { seeders: 50 })], 'r1'],
    ['a marked release with seeders above 9', 'jpn', [], [release(1, { seeders: 3 }), release(2, { seeders: 50, type: 'alt' })], 'r2'],
    ['English audio with 12 seeders over a best release with 100', 'eng', [], [release(1, { seeders: 100, type: 'best' }), release(2, { seeders: 12, audio: 'eng' })], 'r2'],
    ['English audio with 5 seeders before the best release when nothing has more', 'eng', [], [release(1, { seeders: 100, type: 'best' }), release(2, { seeders: 5, audio: 'eng' })], 'r2'],
    ['dual audio only for other languages', 'ger', [], [release(1, { seeders: 30, audio: 'eng' }), release(2, { seeders: 12, audio: 'dual' })], 'r2'],
    ['a preferred group, even when other candidates come first', 'jpn', ['subs'], [release(1, { seeders: 3 }), release(2, { seeders: 2, group: 'BestSubs' })], 'r2'],
    ['"group" matching the No Group name', 'jpn', ['group'], [release(1, { seeders: 3, group: 'Other' }), release(2, { seeders: 2, group: 'No Group' })], 'r2'],
    ['a preferred group beside blank entries', 'jpn', ['', '  ', 'subs'], [release(1, { seeders: 3, group: 'Other' }), release(2, { seeders: 2, group: 'BestSubs' })], 'r2']
  ])('%s', async (_name, language, providers, shown, expected) => {
    expect((await pickBestRelease(shown, language, providers, english as never))?.title).toBe(expected)
  })
})

describe('texts', () => {
  // The source prefix goes only when its name has a colon; "Source x" keeps it, but the reason
  // after "results:" is cut out up to the next line break. "Source gh:only" is all prefix, so
  // nothing remains and the fallback text is used.
  it.each([
    ['Source gh:user/repo/nyaa found no results.', 'found no results.'],
    ['Source https://ext.example.com/nyaa failed to load results: timeout', 'timeout'],
    ['Source x failed to load results:\n  index down\nmore', 'index down'],
    ['', 'Unknown error occurred'],
    ['Source gh:only', 'Unknown error occurred']
  ])('cleanSourceError(%j) → %j', (text, expected) => {
    expect(cleanSourceError(text)).toBe(expected)
  })

  it.each([[1, 0, 'Peer counts are up to date! All 1 torrent checked, no changes detected.'], [3, 3, 'Successfully refreshed peer counts for 3 torrents!'], [3, 1, 'Successfully refresh peer counts and found differences for 1 of 3 torrents']])('scrape of %d with %d changed', (count, changed, text) => {
    expect(scrapeToastTexts(count, changed).success).toBe(text)
  })

  it('names the next airing episode and its date for an episode beyond the aired ones', () => {
    // The message names episode 6, the next to air, rather than the requested 8. Adding 86,400
    // seconds to noon UTC on 4 December gives noon on the 5th; the date is printed in local time,
    // and noon keeps it the same in zones from UTC-12 to just under UTC+12.
    const record = buildErrorRecord({
      messages: ['Source a found no results.'], offline: false, episode: 8, airedEpisodes: 5, totalEpisodes: 12, title: 'Tide-Runner',
      media: { status: 'RELEASING', episodes: 12, nextAiringEpisode: { episode: 6, timeUntilAiring: 86_400 } }, now: Date.UTC(2026, 11, 4, 12)
    })
    expect(record).toEqual({ errors: [{ message: "Tide-Runner Episode 6 hasn't released yet!\nThis episode will be released on Sat Dec 05 2026" }], errorCardOnly: true })
  })
})

describe('movies and the remembered release', () => {
  it.each([
    [{ format: 'MOVIE' }, true], [{ title: { romaji: 'Show the Movie' } }, true], [{ title: { romaji: 'Movie Shorts' } }, false],
    [{ duration: 100, episodes: 1 }, true], [{ duration: 100, episodes: 2 }, false]
  ])('isMovie(%j) → %s', (media, movie) => {
    expect(isMovie(media)).toBe(movie)
  })

  it('remembers a release per episode, and a batch for the whole series', () => {
    const single = release(1, { parseObject: { episode_number: '05' } as never })
    const batch = release(2, { parseObject: { episode_number: ['01', '12'] } as never })
    let record = recordPlayed(undefined, 7, 5, single)
    record = recordPlayed(record, 7, 6, release(3, { parseObject: { episode_number: '06' } as never }))
    expect(Object.keys(record['7']!)).toEqual(['5', '6'])
    expect(rememberedResult(record, 7, 5)).toBe(single)
    // A list of episode numbers marks a batch, which drops the entries for 5 and 6 though it was
    // played for episode 5. Episode 9, never played, then falls back to it.
    record = recordPlayed(record, 7, 5, batch)
    expect(record['7']).toEqual({ batch })
    expect(rememberedResult(record, 7, 9)).toBe(batch)
  })
})
