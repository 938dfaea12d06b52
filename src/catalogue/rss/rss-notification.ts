/** The notification raised for a new feed release. No I/O. */
import { isValidNumber } from '../../core/utils/numbers'
import type { Notification } from '../notifications/notification'
import type { Media } from '../media'
import { isStreamableLink } from './release-record'

/** What the notification is built from: the release as resolved, and facts looked up around it. */
export interface RssNotificationInput {
  media?: Partial<Media> | null
  /** the media's display title */
  displayTitle?: string | null
  parseObject?: { anime_title?: string | string[] | null } | null
  /** the resolved episode */
  episode?: number | string | null
  /** the last episode of the range found in `episode`, when it is not a number */
  rangeLast?: number | null
  link: string
  hash?: string
  date?: Date
  /** the release itself is dubbed */
  dub: boolean
  /** base of the video host's thumbnail server */
  thumbnails: string
}

const SEASON_TAG = /S(\d{2})/

function firstText (value: string | string[] | null | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** The message text of a release notification. */
export function releaseMessage (options: { format?: string | null, episodes?: number | null, n: unknown, seasonNumber?: number, dub: boolean }): string {
  const { format, n, seasonNumber, dub } = options
  const episodes = options.episodes ?? 0
  const valid = isValidNumber(n)
  const movie = format === 'MOVIE'
  let opening: string
  if (movie && episodes <= 1) opening = 'The Movie'
  else if (valid) opening = `${episodes === n ? 'The wait is over! ' : ''}Episode ${n}`
  else if (seasonNumber !== undefined) opening = `Season ${seasonNumber}`
  else opening = 'Batch'
  const middle = ` (${dub ? 'Dub' : 'Sub'}) `
  const ending = valid || movie
    ? `is out${!movie && episodes === n ? ', this season is now ready to binge' : ''}!`
    : 'is now ready to binge!'
  return opening + middle + ending
}

/**
 * The deep link that plays a release. The release's own link goes in percent-encoded: its "&",
 * "#" and "%" would otherwise be read as parts of our link, and the link handler decodes it.
 */
export function torrentLink (link: string): string {
  return `kavro://torrent/${encodeURIComponent(link)}`
}

/** The notification record of one new release. */
export function rssNotification (input: RssNotificationInput): Omit<Notification, 'id'> & { id?: number } {
  const { media, link } = input
  const n = isValidNumber(input.episode) ? input.episode : input.rangeLast ?? undefined
  const valid = isValidNumber(n)
  const tag = valid ? null : SEASON_TAG.exec(firstText(input.parseObject?.anime_title))
  const seasonNumber = tag ? Number(tag[1]) : undefined
  const progress = media?.mediaListEntry?.progress ?? 0
  const behind = valid && progress < n - 1
  const animeLink = `kavro://anime/${media?.id}`
  // a link that is not a magnet or web address would reach the torrent engine as a path, so it never gets the direct button
  const direct = progress > 0 && !behind && isStreamableLink(link)
  const first = !progress
    ? { text: 'Start Watching', activation: `kavro://search/${media?.id}` }
    : behind
      ? { text: 'Continue Watching', activation: `kavro://search/${media?.id}` }
      : { text: 'Watch Now', activation: direct ? torrentLink(link) : `kavro://search/${media?.id}` }
  const trailerId = media?.trailer?.id
  const notification: Omit<Notification, 'id'> & { id?: number } = {
    title: input.displayTitle || firstText(input.parseObject?.anime_title),
    message: releaseMessage({ format: media?.format, episodes: media?.episodes, n, seasonNumber, dub: input.dub }),
    icon: media?.coverImage?.medium,
    iconXL: media?.coverImage?.extraLarge,
    heroImg: media?.bannerImage || (trailerId ? `${input.thumbnails}/vi/${trailerId}/hqdefault.jpg` : undefined),
    episode: valid ? n : seasonNumber ?? (n as number | undefined),
    timestamp: input.date ? Math.floor(input.date.getTime() / 1000) : undefined,
    format: media?.format,
    dub: input.dub,
    click_action: 'TORRENT',
    hash: input.hash,
    magnet: isStreamableLink(link) ? link : undefined,
    button: [first, { text: 'View Anime', activation: animeLink }],
    activation: { type: 'protocol', launch: animeLink }
  }
  if (media?.id !== undefined && media?.id !== null) notification.id = media.id
  if (seasonNumber !== undefined) notification.season = seasonNumber
  return notification
}
