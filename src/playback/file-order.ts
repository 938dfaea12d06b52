/**
 * The rules that turn the resolved video files of a torrent into a play order and a choice: the
 * extras filter, the preferred series and episode, the sort and the file to start with. No I/O:
 * the media cache and the episode-0 test come in as arguments.
 */
import type { Media } from '../catalogue/media'
import type { ParseObject } from '../catalogue/release-names'
import type { FileResolution, PlayerFile } from './player-files'

/** Release types that mark a file as an extra. */
export const EXTRA_TYPES: readonly string[] = ['ED', 'ENDING', 'NCED', 'NCOP', 'OP', 'OPENING', 'PREVIEW', 'PV', 'TRAILER']

/** A series as the preference rules read it. */
export type SeriesRecord = Partial<Omit<Media, 'mediaListEntry'>> & {
  id: number
  mediaListEntry?: { status?: string | null, progress?: number | null } | null
}

/** The series and episode the user most likely wants. */
export interface PreferredMedia {
  media?: SeriesRecord | null
  episode?: number | null
  season?: number | null
}

const asNumber = (value: unknown): number => (value === undefined || value === null || value === '' ? NaN : Number(value))
const isNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value)

/** The series id of a file's resolution, if any. */
export function seriesId (file: PlayerFile): number | undefined {
  const id = file.media?.media?.id ?? file.media?.mediaId
  return typeof id === 'number' ? id : undefined
}

/** Stable sort by a numeric key; values that are not numbers compare equal to everything. */
function sortBy<T> (list: T[], key: (item: T) => number, descending = false): T[] {
  const sign = descending ? -1 : 1
  return list.sort((a, b) => {
    const x = key(a)
    const y = key(b)
    if (!Number.isFinite(x) || !Number.isFinite(y)) return 0
    return (x - y) * sign
  })
}

/** Sorts by series id ascending; a file without one compares equal to every file. */
export function sortBySeries (files: PlayerFile[]): PlayerFile[] {
  return sortBy(files, file => seriesId(file) ?? NaN)
}

const upperTypes = (type: unknown): string[] => (Array.isArray(type) ? type : type ? [type] : []).map(t => String(t).toUpperCase())

/** True for an opening, ending, preview or trailer, by its parsed type or, without one, by its name. */
export function isExtra (file: PlayerFile): boolean {
  const types = upperTypes(file.media?.parseObject?.anime_type)
  if (types.length) return types.some(type => EXTRA_TYPES.includes(type))
  const name = file.name.toUpperCase()
  return EXTRA_TYPES.some(tag => name.includes(tag) && name.length <= tag.length + 10)
}

/** Drops the extras; a single video file is always kept. */
export function dropExtras (files: PlayerFile[]): PlayerFile[] {
  return files.length > 1 ? files.filter(file => !isExtra(file)) : files
}

/**
 * The element whose key is most frequent, the last to reach the leading count winning a tie; nothing
 * when every key ends with the same count.
 */
export function mostFrequent<T> (list: readonly T[], key: (item: T) => unknown): T | undefined {
  const counts = new Map<unknown, number>()
  let leader: T | undefined
  let leaderKey: unknown
  for (const item of list) {
    const k = key(item)
    const count = (counts.get(k) ?? 0) + 1
    counts.set(k, count)
    if (leader === undefined || count >= (counts.get(leaderKey) ?? 0)) {
      leader = item
      leaderKey = k
    }
  }
  const values = [...counts.values()]
  if (values.length === 0 || values.every(count => count === values[0])) return undefined
  return leader
}

/**
 * For files without an episode, reads season and episode from runs of two digits in the parsed
 * title ("Show 02 05": season 2, episode 5) and takes them out of the title. Changes the files'
 * resolutions in place.
 */
export function guessEpisodesFromTitle (files: readonly PlayerFile[]): void {
  for (const file of files) {
    const resolution = file.media
    const parse = resolution?.parseObject
    if (!resolution || !parse || (resolution.episode !== undefined && resolution.episode !== null && resolution.episode !== 0 && resolution.episode !== '')) continue
    const runs = (parse.anime_title ?? '').match(/\d{2}/g)
    if (!runs) continue
    const first = runs[0]!
    const last = runs[runs.length - 1]!
    resolution.season = Number(first)
    resolution.episode = Number(last)
    parse.anime_title = parse.anime_title.replace(first, '').replace(last, '').trim()
  }
}

/** Sorts files into play order, in place, and returns them. */
export function sortTorrentFiles (files: PlayerFile[], preferred?: PreferredMedia | null): PlayerFile[] {
  guessEpisodesFromTitle(files)
  const parse = (file: PlayerFile): Partial<ParseObject> => file.media?.parseObject ?? {}
  if (preferred?.media) {
    // a season that reads as a number goes first, in order; the others keep their place after them
    const seasoned = files.filter(file => Number.isFinite(asNumber(parse(file).anime_season)))
    const rest = files.filter(file => !Number.isFinite(asNumber(parse(file).anime_season)))
    sortBy(seasoned, file => asNumber(parse(file).anime_season))
    files.splice(0, files.length, ...seasoned, ...rest)
  } else {
    sortBy(files, file => { const n = asNumber(firstEpisode(parse(file).episode_number)); return Number.isNaN(n) ? 1 : n })
    sortBy(files, file => { const n = asNumber(parse(file).anime_season); return Number.isNaN(n) ? 1 : n }, true)
  }
  sortBy(files, file => asNumber(resolvedEpisode(file.media)))
  sortBy(files, file => seriesId(file) ?? NaN)
  return files
}

function firstEpisode (value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value
}

/** A resolution's episode as a number (the last of a range text "3 ~ 4"), NaN when none. */
export function resolvedEpisode (resolution: FileResolution | undefined): number {
  const episode = resolution?.episode
  if (typeof episode === 'string' && episode.includes('~')) return asNumber(episode.split('~').pop()?.trim())
  return asNumber(episode)
}

/** The media cache's copy of a file's series, else its resolution's record. */
export type SeriesLookup = (file: PlayerFile) => SeriesRecord | undefined

/** Whether a series has an episode 0; a failed test counts as none. */
export type ZeroEpisodeTest = (media: SeriesRecord) => Promise<unknown>

const LIST_PASSES = ['CURRENT', 'REPEATING', 'PAUSED', 'DROPPED']

/** Compares as numbers; any comparison with a missing value is false. */
const atLeast = (a: unknown, b: unknown): boolean => isNumber(asNumber(a)) && isNumber(asNumber(b)) && asNumber(a) >= asNumber(b)

function numberOrNull (value: unknown): number | null {
  const n = asNumber(value)
  return Number.isFinite(n) ? n : null
}

/**
 * The series and episode the user most likely wants among the files: the hint's, then the series
 * the user watches (progress + 1), plans, has not listed, or the most frequent one.
 */
export async function pickPreferredMedia (files: readonly PlayerFile[], hint: PlayerFile | undefined, lookup: SeriesLookup, hasZeroEpisode: ZeroEpisodeTest): Promise<PreferredMedia | undefined> {
  const hintId = hint ? seriesId(hint) : undefined
  const candidates = hint ? files.filter(file => seriesId(file) !== undefined && seriesId(file) === hintId) : [...files]
  const entryOf = (file: PlayerFile) => lookup(file)?.mediaListEntry ?? undefined

  if (hint) {
    const wanted = hint.media
    const found = candidates.find(file =>
      resolvedEpisode(file.media) === resolvedEpisode(wanted) &&
      (wanted?.season === undefined || wanted?.season === null || asNumber(file.media?.season) === asNumber(wanted.season)))
    if (found) return { media: lookup(found), episode: numberOrNull(resolvedEpisode(found.media)), season: numberOrNull(found.media?.season) }
  }

  for (const status of LIST_PASSES) {
    const found = candidates.find(file => entryOf(file)?.status === status)
    if (!found) continue
    const media = lookup(found)!
    const zero = await hasZeroEpisode(media)
    return { media, episode: (entryOf(found)?.progress ?? 0) + (zero ? 0 : 1), season: numberOrNull(found.media?.season) }
  }

  let planned: PlayerFile | undefined
  for (const file of candidates.filter(candidate => entryOf(candidate)?.status === 'PLANNING')) {
    if (!planned) {
      planned = file
      continue
    }
    const pickEpisode = resolvedEpisode(planned.media)
    const episode = resolvedEpisode(file.media)
    const earlier = atLeast(pickEpisode, episode) || (Number.isFinite(episode) && !Number.isFinite(pickEpisode))
    if (earlier && atLeast(planned.media?.season, file.media?.season)) planned = file
  }
  if (planned) return { media: lookup(planned), episode: numberOrNull(resolvedEpisode(planned.media)), season: numberOrNull(planned.media?.season) }

  const unlisted = candidates.filter(file => lookup(file) && !entryOf(file))
  if (unlisted.length) {
    const unbounded = (value: unknown): number => { const n = asNumber(value); return Number.isFinite(n) ? n : Infinity }
    let best = unlisted[0]!
    for (const file of unlisted.slice(1)) {
      const a = [seriesId(file) ?? Infinity, unbounded(file.media?.season), unbounded(resolvedEpisode(file.media))]
      const b = [seriesId(best) ?? Infinity, unbounded(best.media?.season), unbounded(resolvedEpisode(best.media))]
      const order = a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!
      if (order < 0) best = file
    }
    return { media: lookup(best), episode: unbounded(resolvedEpisode(best.media)), season: unbounded(best.media?.season) }
  }

  const frequent = mostFrequent(candidates, file => seriesId(file))
  if (frequent?.media?.media) {
    const media = frequent.media.media as SeriesRecord
    const zero = await hasZeroEpisode(media)
    const progress = (lookup(frequent) ?? media).mediaListEntry?.progress
    const next = asNumber(progress) + (zero ? 0 : 1)
    return { media, episode: next > 0 ? next : (zero ? 0 : 1) }
  }
  return undefined
}

/**
 * The files of the preferred series (with the files of no series), else the files of the most
 * frequent parsed title, else every file with episodes guessed from their titles.
 */
export function candidateFiles (videos: PlayerFile[], preferred: PreferredMedia | undefined, log: (line: string) => void = () => undefined): PlayerFile[] {
  const id = preferred?.media?.id
  if (id !== undefined) {
    const chosen = videos.filter(file => seriesId(file) === id || seriesId(file) === undefined)
    if (chosen.length) return chosen
  }
  const title = (file: PlayerFile) => file.media?.parseObject?.anime_title
  const frequent = mostFrequent(videos, title)
  if (frequent) return videos.filter(file => title(file) === title(frequent))
  log('All occurrences were identical, guessing the episode and/or season and attaching to the files')
  guessEpisodesFromTitle(videos)
  return [...videos]
}

/** The file to start: the preferred episode, else episode 1, else the first candidate. */
export function fileToPlay (candidates: readonly PlayerFile[], preferred: PreferredMedia | undefined): PlayerFile | undefined {
  const episode = preferred?.episode
  if (isNumber(episode) && episode !== 0) {
    return candidates.find(file => file.media && resolvedEpisode(file.media) === episode) ??
      candidates.find(file => file.media && resolvedEpisode(file.media) === 1) ??
      candidates[0]
  }
  return candidates[0]
}

/**
 * The loaded file that plays an episode of a series, for a play request: by its parsed episode,
 * else by its resolved one. `loose` accepts any file of the series (a one-episode series, or an
 * unknown count while the request and what plays are both episode 1 or unset).
 */
export function loadedFileFor (files: readonly PlayerFile[], mediaId: number, episode: number, loose: boolean): PlayerFile | undefined {
  const ofSeries = files.filter(file => seriesId(file) === mediaId)
  const parsed = (file: PlayerFile) => {
    const n = asNumber(firstEpisode(file.media?.parseObject?.episode_number))
    return Number.isNaN(n) ? 0 : n
  }
  return ofSeries.find(file => parsed(file) === episode || loose) ??
    ofSeries.find(file => resolvedEpisode(file.media) === episode || loose)
}

const OVA_NAMES = ['Kiss X Sis OVA', 'KissXSis OVA', 'Kiss×Sis OVA']
const TV_NAMES = ['Kiss X Sis', 'KissXSis', 'Kiss×Sis']
const OVA_PATTERN = /Kiss[\s×]?X[\s×]?Sis\s?OVA/i
const TV_PATTERN = /Kiss[\s×]?X[\s×]?Sis(?!.*OVA)/i

/**
 * One series' OVA files are labelled OVA while its TV files in the same torrent are not: name them
 * apart before they are resolved. Renames the files in place; true when it did.
 */
export function correctMislabelledOva (files: readonly PlayerFile[], clean: (name: string) => string, matches: (text: string, targets: string[]) => boolean): boolean {
  const ova = files.map(file => matches(clean(file.name), OVA_NAMES))
  if (!ova.some(Boolean) || ova.every(Boolean)) return false
  files.forEach((file, index) => {
    if (ova[index]) file.name = file.name.replace(OVA_PATTERN, 'Kiss×Sis')
    else if (matches(clean(file.name), TV_NAMES)) file.name = file.name.replace(TV_PATTERN, 'Kiss×Sis (TV)')
  })
  return true
}
