/** The texts of the schedule notifications and the rules that pick the user's series. */
import type { Notification } from '../notifications/notification'
import type { FeedKind } from './types'

// made on first use: the first formatter of a page loads the locale data, which takes tens of ms
let dateFormat: Intl.DateTimeFormat | undefined
const DATE_FORMAT_OPTIONS: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  month: 'short',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  year: 'numeric',
  hour12: true
}

/** A local date and time as the messages show it; null for a date that cannot be read. */
export function formatDate (date: Date): string | null {
  return Number.isNaN(date.getTime()) ? null : (dateFormat ??= new Intl.DateTimeFormat('en-US', DATE_FORMAT_OPTIONS)).format(date)
}

/** A repository date-time in whole Unix seconds; NaN when it cannot be read. */
export function toSeconds (dateTime: string | number | null | undefined): number {
  if (dateTime === null || dateTime === undefined || dateTime === '') return Number.NaN
  return Math.floor(new Date(dateTime).getTime() / 1000)
}

/**
 * Whether a media passes a list of list statuses: with no list entry when the list holds "NOTONLIST", with
 * an entry when its status is in the list.
 */
export function passesListRule (media: { mediaListEntry?: { status?: string | null } | null } | null | undefined, statuses: readonly string[]): boolean {
  const status = media?.mediaListEntry?.status
  if (!status) return statuses.includes('NOTONLIST')
  return statuses.includes(status)
}

/** The message of a released episode. */
export function releaseMessage (kind: FeedKind, format: string | null | undefined, aired: number | null | undefined, episodeCount: number | null | undefined): string {
  const movie = format === 'MOVIE'
  const last = !movie && episodeCount !== null && episodeCount !== undefined && episodeCount === aired
  const head = movie ? 'The Movie' : `${last ? 'The wait is over! ' : ''}Episode ${aired}`
  const place = kind === 'Dub' ? 'the United States' : 'Japan'
  const ending = movie
    ? ', if this is a theatrical release it will likely a few months before it is available for streaming.'
    : last ? 'this season should be available to binge soon!' : 'it should be available soon.'
  return `${head} (${kind}) is out in ${place}, ${ending}`
}

/**
 * The message of an announcement; `airingAt` is the first schedule node's time (a date-time for dubs, Unix
 * seconds otherwise). Without a readable date the message names none.
 */
export function announcementMessage (dub: boolean, airingAt: string | number | null | undefined): string {
  const lead = dub ? 'A dub has just been' : 'Was recently'
  const when = airingAt === null || airingAt === undefined
    ? null
    : formatDate(dub ? new Date(airingAt) : new Date(Number(airingAt) * 1000))
  return when ? `${lead} announced for ${when}!` : `${lead} announced!`
}

/** The message of a delayed dubbed episode. */
export function delayMessage (episode: number, entry: { delayedIndefinitely?: boolean, status?: string | null, delayedUntil?: string | null }): string {
  let until: string
  if (entry.delayedIndefinitely) {
    until = String(entry.status ?? '').toUpperCase().includes('FINISHED')
      ? 'further notice, this is determined to be a partial dub so this episode will likely not be dubbed'
      : 'further notice, production has been suspended'
  } else {
    until = formatDate(new Date(entry.delayedUntil ?? '')) ?? 'further notice'
  }
  return `Episode ${episode} has been delayed until ${until}!`
}

/** The media fields every schedule notification carries. */
export interface NotificationMediaFields {
  id: number
  format?: string | null
  coverImage?: { medium?: string | null, extraLarge?: string | null } | null
  bannerImage?: string | null
  trailer?: { id?: string | null } | null
}

/** The fields shared by the three kinds: the series, its pictures and the "View Anime" link. */
export function baseNotification (media: NotificationMediaFields, title: string | null | undefined, thumbnails: string): Notification {
  const link = `kavro://anime/${media.id}`
  const trailerId = media.trailer?.id
  return {
    id: media.id,
    title,
    icon: media.coverImage?.medium,
    iconXL: media.coverImage?.extraLarge,
    heroImg: media.bannerImage || (trailerId ? `${thumbnails}/vi/${trailerId}/hqdefault.jpg` : undefined),
    format: media.format,
    button: [{ text: 'View Anime', activation: link }],
    activation: { type: 'protocol', launch: link }
  }
}
