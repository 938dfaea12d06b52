/**
 * The list operations of the notification store, free of storage and timers: ordering, merging
 * without duplicates, marking read by list progress, and splitting off what the phone shows.
 */
import type { SystemNotification } from '../../core/host'
import { fuzzyMatch, fuzzyMatchKeys, isValidNumber, randomHex } from '../../core/utils'
import { getEpisodeCount, type CountedMedia } from '../anime/episode-count'
import { SYSTEM_NOTIFICATION_KEYS, type Notification, type NotificationState } from './notification'

/** The part of a series record the list operations read. */
export type NotificationMedia = Omit<CountedMedia, 'mediaListEntry'> & {
  mediaListEntry?: { status?: string | null, progress?: number | null } | null
  [field: string]: unknown
}

/** The record of a series, when one is known. */
export type MediaLookup = (id: number) => NotificationMedia | null | undefined

/** System notifications sent by one flush at most. */
export const MAX_SYSTEM_NOTIFICATIONS = 20

/** Title fields of a series record that the filter searches besides the notification's own title. */
export const FILTER_KEYS = Object.freeze(['title.userPreferred', 'title.english', 'title.romaji', 'title.native', 'synonyms'])

/** The fuzzy threshold of the filter. */
export const FILTER_THRESHOLD = 0.4

const isMovie = (n: Notification) => n.format === 'MOVIE'
const sameDub = (a: Notification, b: Notification) => !!a.dub === !!b.dub
const sameEpisode = (a: Notification, b: Notification) => a.id === b.id && a.episode === b.episode
// a season, when there is one, must be a number too
const numbered = (n: Notification) => isValidNumber(n.episode) && (n.season === undefined || n.season === null || isValidNumber(n.season))

/** The episode a notification's progress test compares with: the episode count for a whole season, else its episode. */
function targetEpisode (n: Notification, media: NotificationMedia | null | undefined): number {
  return isValidNumber(n.season) ? getEpisodeCount(media as CountedMedia | null | undefined) : n.episode as number
}

/**
 * Sorts in place and returns the list: newest first; on equal timestamps, of two notifications of
 * one series with numbered episodes, the higher episode first; then unread before read.
 */
export function sortNotifications (list: Notification[]): Notification[] {
  list.sort((a, b) => {
    const byTime = (b.timestamp ?? 0) - (a.timestamp ?? 0)
    if (byTime !== 0) return byTime
    if (a.id === b.id && numbered(a) && numbered(b)) return (b.episode as number) - (a.episode as number)
    return 0
  })
  // a stable sort keeps the order above within the unread and within the read ones
  list.sort((a, b) => Number(a.read === true) - Number(b.read === true))
  return list
}

/**
 * One notification per series, episode and dub flag: the first stays, except that a later release
 * found in a feed ("TORRENT") takes the place of one that is not. Keys keep their first order.
 */
export function dedupeNotifications (list: Notification[]): Notification[] {
  const byKey = new Map<string, Notification>()
  for (const n of list) {
    const key = `${n.id}-${n.episode}-${!!n.dub}`
    const kept = byKey.get(key)
    if (!kept || (n.click_action === 'TORRENT' && kept.click_action !== 'TORRENT')) byKey.set(key, n)
  }
  return [...byKey.values()]
}

/**
 * The notifications for the in-app list (every one, without its system-notification buttons and
 * activation) and the system notifications: with `systemNotify`, a copy of the system fields of each
 * that has buttons or an activation, newest first, at most 20.
 */
export function splitNotifications (list: Notification[], systemNotify: boolean): { local: Notification[], system: SystemNotification[] } {
  const local = list.map(({ button: _button, activation: _activation, ...rest }) => rest)
  const system: SystemNotification[] = []
  if (systemNotify) {
    for (const n of list) {
      if (!n.button && !n.activation) continue
      const copy: Record<string, unknown> = {}
      for (const key of SYSTEM_NOTIFICATION_KEYS) {
        if (n[key] !== undefined && n[key] !== null) copy[key] = n[key]
      }
      system.push(copy as SystemNotification)
    }
    system.sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0))
  }
  return { local, system: system.slice(0, MAX_SYSTEM_NOTIFICATIONS) }
}

/**
 * The list with a new notification merged in (a new list; the old one is not changed). A delay
 * notice replaces the dubbed "PLAY" one of its episode and any other notification replaces the delay
 * notice; a release found in a feed blocks a later one of the same episode; an older one of the same
 * series, episode and dub flag is replaced; one the user's list shows watched arrives read.
 */
export function mergeNotification (list: Notification[], notification: Notification, mediaOf: MediaLookup = () => undefined): Notification[] {
  const n = notification
  let kept = n.delayed
    ? list.filter(o => !(sameEpisode(o, n) && o.dub && o.click_action === 'PLAY'))
    : list.filter(o => !(sameEpisode(o, n) && o.delayed))

  const blocked = kept.some(o => o.click_action === 'TORRENT' && o.id === n.id && sameDub(o, n) &&
    ((o.episode === n.episode && (o.season ?? 0) === (n.season ?? 0)) || (isMovie(o) && isMovie(n))))
  if (blocked) return kept

  kept = kept.filter(o => !(sameEpisode(o, n) && sameDub(o, n) && o.click_action !== 'TORRENT'))
  const added: Notification = { ...n }
  if (typeof added.uid !== 'string' || !added.uid) added.uid = randomHex(8)
  if (isValidNumber(n.episode)) {
    const media = mediaOf(n.id)
    const entry = media?.mediaListEntry
    if (entry && (entry.status === 'COMPLETED' || (entry.progress || -1) >= targetEpisode(n, media))) added.read = true
  }
  return sortNotifications([added, ...kept])
}

/**
 * The list with every notification of series `id` marked read that the watched `episode` covers:
 * its episode or, for a whole-season release, the series' `episodes`.
 */
export function markReadByProgress (list: Notification[], { id, episode, episodes }: { id: number, episode: number, episodes?: number | null }): Notification[] {
  if (!isValidNumber(episode)) return list
  return list.map(n => {
    if (n.id !== id || n.read === true) return n
    // a whole-season release carries the season number as its episode: only the last episode covers it
    const covered = isValidNumber(n.season)
      ? isValidNumber(episodes) && episode >= episodes
      : isValidNumber(n.episode) && episode >= n.episode
    return covered ? { ...n, read: true } : n
  })
}

/** How a notification stands against the list entry of its series; `authorized` when a user is signed in. */
export function notificationState (n: Notification, media: NotificationMedia | null | undefined, authorized: boolean): NotificationState {
  const entry = media?.mediaListEntry
  const status = entry?.status
  const progress = entry?.progress
  const delayed = !!n.delayed
  const announcement = n.click_action === 'VIEW' && !delayed
  const repeating = status === 'REPEATING'
  const notWatching = !announcement && !delayed && !progress
  const episode = isValidNumber(n.episode) ? n.episode : null
  const behind = authorized && !announcement && !delayed && episode !== null && episode >= 2 && status !== 'COMPLETED' &&
    (progress ?? -1) < targetEpisode(n, media) - 1
  const completed = !announcement && !delayed && !notWatching && !behind && episode !== null &&
    (status === 'COMPLETED' || (progress ?? -1) >= targetEpisode(n, media))
  return { delayed, announcement, repeating, notWatching, behind, completed }
}

/** The notifications whose title, or whose series' titles and synonyms, match a search text. */
export function filterNotifications (list: Notification[], text: string, mediaOf: MediaLookup = () => undefined): Notification[] {
  if (!text) return list
  return list.filter(n => fuzzyMatch(text, n.title, FILTER_THRESHOLD, false, true) ||
    fuzzyMatchKeys(mediaOf(n.id), text, [...FILTER_KEYS], FILTER_THRESHOLD))
}

/** The key under which the read pass marks every notification of one episode. */
export function episodeKey (n: Pick<Notification, 'id' | 'episode'>): string {
  return `${n.id}:${n.episode}`
}
