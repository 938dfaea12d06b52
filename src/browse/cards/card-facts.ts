/**
 * The texts the catalogue cards and the preview share: the likes of a recommendation, the episodes
 * or duration badge, the season and year from the record or its Kitsu mapping, the spoiler test
 * and the plain synopsis. Pure, so one table of cases covers every card.
 */
import { SEASONS, type Media } from '../../catalogue/media'

export type SpoilerLevel = 'off' | 'minimal' | 'moderate' | 'strict' | 'hermit'

/** The Kitsu mapping answer as the cards read it: the mapped anime is the first `included` entry. */
export interface KitsuAnswer {
  included?: Array<{ attributes?: { startDate?: string | null, createdAt?: string | null } | null } | null> | null
}

type CardMedia = Partial<Pick<Media, 'status' | 'season' | 'seasonYear' | 'duration' | 'description' | 'mediaListEntry'>>

/** A recommendation's rating or a relation, as the card's context line shows it. */
export interface ContextLine {
  text: string
  /** The thumb shown before the text: up (muted for 0) or down; none for a relation. */
  thumb?: 'up' | 'down'
  tone?: 'muted' | 'success' | 'danger'
}

/** The context line of `type`: likes for a whole number (0 included), a relation text unchanged, else nothing. */
export function contextLine (type: unknown, locale?: string): ContextLine | undefined {
  if (typeof type === 'number' && Number.isFinite(type)) {
    const count = Math.abs(type)
    const word = type < 0 ? 'dislike' : 'like'
    return {
      text: `${count.toLocaleString(locale)} ${word}${count === 1 ? '' : 's'}`,
      thumb: type < 0 ? 'down' : 'up',
      tone: type < 0 ? 'danger' : type === 0 ? 'muted' : 'success'
    }
  }
  if (typeof type === 'string') return { text: type }
  return undefined
}

/** Whether spoiler control covers the series: its list status, or "NOTONLIST", is in `spoilerStatus`. */
export function spoilerApplies (media: { mediaListEntry?: { status?: string | null } | null } | null | undefined, spoilerStatus: readonly string[] | null | undefined): boolean {
  if (!media) return false
  return (spoilerStatus ?? []).includes(media.mediaListEntry?.status ?? 'NOTONLIST')
}

const hides = (applies: boolean, spoilers: string | undefined, levels: SpoilerLevel[]): boolean =>
  applies && levels.includes(spoilers as SpoilerLevel)

/** Which facts spoiler control hides, and whether the synopsis is obscured. */
export function spoilerRules (applies: boolean, spoilers: string | undefined): { reviews: boolean, rating: boolean, duration: boolean, synopsis: boolean } {
  return {
    reviews: hides(applies, spoilers, ['moderate', 'strict', 'hermit']),
    rating: hides(applies, spoilers, ['strict', 'hermit']),
    synopsis: hides(applies, spoilers, ['strict', 'hermit']),
    duration: hides(applies, spoilers, ['hermit'])
  }
}

const WATCHING = ['CURRENT', 'REPEATING', 'PAUSED', 'DROPPED']

/**
 * The episodes badge ("3 / 12 Episodes", "12 Episodes", "14 / ? Episodes") or, failing it, the
 * duration badge ("24 Minutes"); nothing when neither applies.
 */
export function episodesOrDuration (media: CardMedia, episodeCount: number | null | undefined, hideDuration: boolean): string | undefined {
  const entry = media.mediaListEntry
  const progress = entry?.progress ?? 0
  const watching = WATCHING.includes(entry?.status ?? '') && progress > 0
  const count = episodeCount ?? 0
  if (count > 1 || (count !== 1 && watching)) {
    const shown = !count || count < progress ? '?' : String(count)
    return `${watching ? `${progress} / ` : ''}${shown} Episodes`
  }
  if (media.duration && !hideDuration) return `${media.duration} Minutes`
  return undefined
}

/** Whether the record itself dates the series, so that no Kitsu lookup is needed for the season badge. */
export function seasonFromRecord (media: CardMedia): boolean {
  return !!media.season || !!media.seasonYear || media.status === 'NOT_YET_RELEASED'
}

function mapped (answer: KitsuAnswer | null | undefined): { startDate?: string | null, createdAt?: string | null } | undefined {
  return answer?.included?.[0]?.attributes ?? undefined
}

function dateParts (text: string | null | undefined): { year: number, month: number } | undefined {
  if (!text) return undefined
  const date = new Date(text)
  if (Number.isNaN(date.getTime())) return undefined
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() }
}

/**
 * The season badges: "Spring 2023", "2019", or "In Production" and "Not Released" for an unreleased
 * series without dates; `answer` is the Kitsu mapping when the record has no season and year.
 */
export function seasonBadges (media: CardMedia, answer?: KitsuAnswer | null): string[] {
  const own = seasonFromRecord(media)
  const attributes = own ? undefined : mapped(answer)
  const date = dateParts(attributes?.startDate) ?? dateParts(attributes?.createdAt)
  const year = (own ? media.seasonYear : undefined) ?? date?.year
  let season: string | undefined = own ? media.season ?? undefined : undefined
  if (!season && year !== undefined && date) season = SEASONS[Math.floor(date.month * 4 / 12)]
  const parts = [season ? capitalise(season.toLowerCase()) : undefined, year]
    .filter((part): part is string | number => part !== undefined && part !== null)
  if (parts.length) return [parts.join(' ')]
  if (media.status === 'NOT_YET_RELEASED') return ['In Production', 'Not Released']
  return []
}

/** The small card's year text: season year, "TBA", the mapping's start or creation year, the current year while releasing, "N/A". */
export function yearText (media: CardMedia, answer: KitsuAnswer | null | undefined, currentYear: number): string {
  if (media.seasonYear) return String(media.seasonYear)
  if (media.status === 'NOT_YET_RELEASED') return 'TBA'
  const attributes = mapped(answer)
  const year = dateParts(attributes?.startDate)?.year ?? dateParts(attributes?.createdAt)?.year
  if (year !== undefined) return String(year)
  if (media.status === 'RELEASING') return String(currentYear)
  return 'N/A'
}

/** A description as plain text: every tag removed, white space runs made one blank. */
export function plainSynopsis (description: string | null | undefined): string {
  return (description ?? '').replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim()
}

/** Every word with a capital first letter. */
export function capitalise (text: string): string {
  return text.replace(/\b\p{L}/gu, letter => letter.toUpperCase())
}

/** The audio label's scale on a cover of `width` px against a base of `base` px: within 0.75 ... 0.9, 0.9 until both are known. */
export function badgeScale (width: number, base: number): number {
  if (!width || !base) return 0.9
  return Math.min(0.9, Math.max(0.75, width / base))
}

/** The style text that fits the audio label to a scaled cover. */
export function audioLabelStyle (factor: number): string {
  return `transform: scaleY(-1) scale(${factor}) !important; transform-origin: right !important; width: ${100 / factor}% !important; bottom: ${0.4 * factor}rem !important;`
}

/** Whether a countdown's episode text says the episode is out. */
export const isOut = (episode: string | null | undefined): boolean => /out for/i.test(episode ?? '')

/** The watch button's text: rewatch a completed entry, continue one with progress, else watch. */
export function watchLabel (media: CardMedia | null | undefined): string {
  const entry = media?.mediaListEntry
  if (!entry || !((entry.progress ?? 0) > 0)) return 'Watch Now'
  return entry.status === 'COMPLETED' ? 'Rewatch Now' : 'Continue Now'
}
