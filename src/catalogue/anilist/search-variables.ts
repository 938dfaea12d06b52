import type { MediaFormat, MediaSeason, MediaStatus } from '../media'

/** Filters of a catalogue query; the home sections and the search page build the same record. */
export interface SearchVariables {
  page?: number
  perPage?: number
  /** A catalogue order, "OMIT" for the service's default, or a user sort for local searches. */
  sort?: string | string[]
  search?: string
  onList?: boolean
  status?: MediaStatus[] | MediaStatus
  status_not?: MediaStatus[] | MediaStatus
  season?: MediaSeason
  year?: number
  genre?: string[] | string
  genre_not?: string[]
  tag?: string[] | string
  tag_not?: string[]
  format?: MediaFormat[] | MediaFormat
  format_not?: MediaFormat[] | MediaFormat
  id?: number[] | number
  id_not?: number[]
  idMal?: number[] | number
  idMal_not?: number[]
  isAdult?: boolean
  /** Id searches: skip the cache lookup (the answer is still stored). */
  skipCache?: boolean
  /** A synced profile's login; sent only as the Authorization header. */
  token?: string
  [key: string]: unknown
}

const HENTAI = 'Hentai'

/**
 * The adult rules of the `adult` setting: "none" asks for non-adult records only; unless the
 * setting is "hentai", the Hentai genre is excluded. Returns a changed copy.
 */
export function applyAdultRules (variables: SearchVariables, adult: string | undefined): SearchVariables {
  const out: SearchVariables = { ...variables }
  if (adult === 'none') out.isAdult = false
  const excluded = Array.isArray(out.genre_not) ? out.genre_not : []
  if (adult !== 'hentai' && !excluded.includes(HENTAI)) out.genre_not = [...excluded, HENTAI]
  return out
}
