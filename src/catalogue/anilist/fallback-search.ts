/**
 * The offline catalogue search: the filters, orders and pages of a catalogue query applied to the
 * records of the media cache.
 */
import { squashedTitle } from '../comparable-title'
import type { FuzzyDate, Media } from '../media'
import { comparableTitles } from './title-score'
import type { SearchVariables } from './search-variables'

/** Episode count when a record has no `episodes`; the anime utilities provide a better guess. */
export type EpisodeCounter = (media: Media) => number | null | undefined

export interface SinglePageAnswer { data: { Media: Media | null } }
export interface PageAnswer { data: { Page: { pageInfo: { hasNextPage: boolean }, media: Media[] } } }

const DEFAULT_PER_PAGE = 50

function dateKey (date: Partial<FuzzyDate> | null | undefined): number {
  if (!date) return 0
  return (date.year ?? 0) * 10_000 + (date.month ?? 0) * 100 + (date.day ?? 0)
}

function scoreSum (media: Media): number {
  return (media.stats?.scoreDistribution ?? []).reduce((sum, s) => sum + (s.amount ?? 0), 0)
}

/**
 * The progress order of the user's lists, ascending: nothing left first, then unknown totals (more
 * progress first), then fewest episodes left, unstarted entries last.
 */
export function progressKey (media: Media, episodeCount?: EpisodeCounter): number {
  const total = media.episodes || episodeCount?.(media) || 0
  const progress = media.mediaListEntry?.progress || 0
  if (progress === 0) return Infinity
  if (total === 0) return -progress
  const remaining = total - progress
  return remaining <= 0 ? -Infinity : remaining
}

const descending = (key: (m: Media) => number) => (a: Media, b: Media) => key(b) - key(a)

function comparator (sort: unknown, episodeCount?: EpisodeCounter): ((a: Media, b: Media) => number) | undefined {
  switch (sort) {
    case 'TRENDING_DESC': return descending(m => m.popularity ?? 0)
    case 'POPULARITY_DESC': return descending(m => m.popularity ?? scoreSum(m))
    case 'TITLE_ROMAJI': return (a, b) => (a.title?.romaji ?? a.title?.userPreferred ?? '').localeCompare(b.title?.romaji ?? b.title?.userPreferred ?? '')
    case 'SCORE_DESC': return descending(m => m.averageScore ?? 0)
    case 'START_DATE_DESC': return descending(m => dateKey(m.startDate))
    case 'STARTED_ON_DESC': return descending(m => dateKey(m.mediaListEntry?.startedAt))
    case 'FINISHED_ON_DESC': return descending(m => dateKey(m.mediaListEntry?.completedAt))
    case 'UPDATED_TIME_DESC': return descending(m => m.mediaListEntry?.updatedAt ?? 0)
    case 'USER_SCORE_DESC': return descending(m => m.mediaListEntry?.score ?? 0)
    case 'PROGRESS_DESC': return (a, b) => {
      const x = progressKey(a, episodeCount)
      const y = progressKey(b, episodeCount)
      return x === y ? 0 : x < y ? -1 : 1
    }
    default: return undefined
  }
}

const given = <T> (value: T | null | undefined): value is T => value !== undefined && value !== null
const asList = <T> (value: T | T[]): T[] => Array.isArray(value) ? value : [value]
// a record's status or format may be absent (null), which no asked-for list holds
const holds = (list: readonly unknown[], value: unknown): boolean => list.includes(value)

/**
 * Whether one of the record's titles or synonyms contains the searched text, punctuation, accents,
 * case and spacing aside: "Frieren Beyond Journeys End" finds "Frieren: Beyond Journey's End". A
 * search of punctuation alone keeps its own characters.
 */
function titleSearch (search: string): (m: Media) => boolean {
  const text = squashedTitle(search)
  if (text === '') {
    const raw = search.toLowerCase()
    return m => [m.title?.romaji, m.title?.english, m.title?.native, m.title?.userPreferred, ...(m.synonyms ?? [])].some(t => t && t.toLowerCase().includes(raw))
  }
  return m => comparableTitles(m).squashed.some(t => t.includes(text))
}

function matches (m: Media, v: SearchVariables, titleMatches: ((m: Media) => boolean) | undefined): boolean {
  if (m.format === 'MUSIC') return false
  if (given(v.id) && !asList(v.id).includes(m.id)) return false
  if (given(v.idMal) && !asList(v.idMal).includes(m.idMal as number)) return false
  if (given(v.id_not) && asList(v.id_not).includes(m.id)) return false
  if (given(v.idMal_not) && asList(v.idMal_not).includes(m.idMal as number)) return false
  if (v.onList === true && !m.mediaListEntry) return false
  if (v.onList === false && m.mediaListEntry) return false
  if (v.isAdult === false && m.isAdult) return false
  if (given(v.status) && !holds(asList(v.status), m.status)) return false
  if (given(v.status_not) && holds(asList(v.status_not), m.status)) return false
  if (given(v.season) && m.season !== v.season) return false
  if (given(v.year) && m.seasonYear !== v.year) return false
  if (given(v.format) && !holds(asList(v.format), m.format)) return false
  if (given(v.format_not) && holds(asList(v.format_not), m.format)) return false
  const genres = m.genres ?? []
  if (given(v.genre) && !asList(v.genre).some(g => genres.includes(g))) return false
  if (given(v.genre_not) && asList(v.genre_not).some(g => genres.includes(g))) return false
  const tags = (m.tags ?? []).map(t => t.name)
  if (given(v.tag) && !asList(v.tag).some(t => tags.includes(t))) return false
  if (given(v.tag_not) && asList(v.tag_not).some(t => tags.includes(t))) return false
  if (titleMatches && !titleMatches(m)) return false
  return true
}

/** The single-record form: the first record matching the given id and MyAnimeList id. */
export function searchSingle (records: Iterable<Media>, v: { id?: number | null, idMal?: number | null }): SinglePageAnswer {
  for (const m of records) {
    if (given(v.id) && m.id !== v.id) continue
    if (given(v.idMal) && m.idMal !== v.idMal) continue
    return { data: { Media: m } }
  }
  return { data: { Media: null } }
}

/** The page form: filter, order by the variables' sort, and slice out the asked page. */
export function searchPage (records: Iterable<Media>, v: SearchVariables, episodeCount?: EpisodeCounter): PageAnswer {
  const titleMatches = given(v.search) && v.search !== '' ? titleSearch(String(v.search)) : undefined
  const kept = [...records].filter(m => m && typeof m === 'object' && matches(m, v, titleMatches))
  const sort = Array.isArray(v.sort) ? v.sort[0] : v.sort
  const compare = comparator(sort, episodeCount)
  if (compare) kept.sort(compare)
  const perPage = v.perPage || DEFAULT_PER_PAGE
  const page = v.page || 1
  const start = (page - 1) * perPage
  const end = start + perPage
  return { data: { Page: { pageInfo: { hasNextPage: end < kept.length }, media: kept.slice(start, end) } } }
}
