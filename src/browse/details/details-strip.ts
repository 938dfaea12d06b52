/** The facts of the details view's info strip: season, status, studio, source, country, rating and titles. */
import { SEASONS, type Media } from '../../catalogue/media'
import type { KitsuMappings } from '../../catalogue/anime'
import { capitalize } from '../../core/utils'
import type { RecommendationsReply } from './details-view'

export type StripMedia = Pick<Media, 'id'> & Partial<Pick<Media,
  'season' | 'seasonYear' | 'status' | 'studios' | 'source' | 'countryOfOrigin' | 'isAdult' | 'title'
>>

export const COUNTRY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  JP: 'Japan',
  KR: 'South Korea',
  US: 'United States',
  CN: 'China',
  HK: 'Hong Kong',
  TW: 'Taiwan'
})

export type StripItem = 'season' | 'status' | 'studios' | 'source' | 'countryOfOrigin' | 'isAdult' | 'english' | 'romaji' | 'native'

/** The strip's items in the order they are shown. */
export const STRIP_ITEMS: readonly StripItem[] = Object.freeze(['season', 'status', 'studios', 'source', 'countryOfOrigin', 'isAdult', 'english', 'romaji', 'native'])

/** A catalogue value as the strip writes it before capitalising: underscores as spaces, lower case. */
export function plainValue (value: string | null | undefined): string {
  return (value ?? '').replaceAll('_', ' ').toLowerCase()
}

/** A strip value as shown: every word capitalised. */
export function stripText (value: string): string {
  return capitalize(value)
}

/** The values that need no lookup; a missing value leaves its item out. */
export function plainValues (media: StripMedia): Partial<Record<StripItem, string>> {
  const values: Partial<Record<StripItem, string>> = {
    status: plainValue(media.status),
    source: plainValue(media.source),
    countryOfOrigin: COUNTRY_NAMES[media.countryOfOrigin ?? ''] ?? '',
    isAdult: media.isAdult === true ? plainValue('Rated 18+') : '',
    english: plainValue(media.title?.english),
    romaji: plainValue(media.title?.romaji),
    native: plainValue(media.title?.native)
  }
  for (const key of Object.keys(values) as StripItem[]) if (!values[key]) delete values[key]
  return values
}

/** The first main studio: from the recommendations reply, else from the record itself. */
export function studioName (media: StripMedia, alt: RecommendationsReply | null | undefined): string {
  const from = (nodes: ReadonlyArray<{ name?: string | null } | null> | null | undefined) => (nodes ?? []).find(node => node?.name)?.name
  return from(alt?.data?.Media?.studios?.nodes) ?? from(media.studios?.nodes) ?? ''
}

/** Whether the season comes from the record itself, without asking Kitsu. */
export function seasonFromRecord (media: StripMedia): boolean {
  return !!media.season || !!media.seasonYear || media.status === 'NOT_YET_RELEASED'
}

/** Year and 0-based month of a date text, read from its digits when it starts as a calendar date. */
function yearAndMonth (text: unknown): { year: number, month: number } | undefined {
  if (typeof text !== 'string' || !text) return undefined
  const calendar = /^(\d{4})-(\d{2})/.exec(text)
  if (calendar) return { year: Number(calendar[1]), month: Number(calendar[2]) - 1 }
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? undefined : { year: date.getFullYear(), month: date.getMonth() }
}

/**
 * The season text: "spring 2024", a lone season or year, "in production" for an upcoming series
 * without either, else the empty text. `kitsu` is the Kitsu mapping reply, asked only when the
 * record has no season of its own.
 */
export function seasonText (media: StripMedia, kitsu?: KitsuMappings | null): string {
  const own = seasonFromRecord(media)
  const attributes = own ? undefined : kitsu?.included?.[0]?.attributes
  const start = yearAndMonth(attributes?.startDate)
  const created = yearAndMonth(attributes?.createdAt)
  const year = own ? media.seasonYear : (start ?? created)?.year
  let season: string | null | undefined = own ? media.season : undefined
  if (!season && !own && year) {
    const month = (start ?? created)?.month
    if (month !== undefined) season = SEASONS[Math.floor(month / 3)]
  }
  const text = [season?.toLowerCase(), year].filter(Boolean).join(' ')
  if (text) return text
  return media.status === 'NOT_YET_RELEASED' ? 'in production' : ''
}
