/**
 * The notifications raised from the schedule repository: new episodes from the episode feeds, new series
 * and dubs from the schedules, delayed dubbed episodes. Bookkeeping in the notifications store of the cache
 * keeps each one from being raised twice.
 */
import createDebug from 'debug'
import type { CachedMedia } from '../../core/cache/cache'
import { caches } from '../../core/cache/descriptors'
import type { Media } from '../media'
import type { Notification } from '../notifications/notification'
import { announcementMessage, baseNotification, delayMessage, passesListRule, releaseMessage, toSeconds } from './messages'
import type { DubScheduleEntry, FeedKind, FeedMedia, SubScheduleEntry } from './types'

/** The settings the notifications read. */
export interface NotificationSettings {
  /**
   * List statuses whose series may raise release and delay notices, judged through passesListRule.
   * An empty list stops release notices, while the feed's time is still recorded.
   */
  releasesNotify: readonly string[]
  /**
   * With 'none' the ids are not recorded as announced, so a later change to 'all' or 'following'
   * can still announce a series that has not begun by then.
   */
  subAnnounce: 'all' | 'following' | 'none'
  dubAnnounce: 'all' | 'following' | 'none'
  hentaiAnnounce: 'all' | 'following' | 'none'
  preferDubs: boolean
  /**
   * Compared only with 'hentai'; with another value both the release pass and the announcements of
   * that kind are skipped.
   */
  adult: string
}

/** The signed-in account's lists, as the following test reads them. */
export interface SignedInLists {
  /** the `userLists` value of the signed-in service's client */
  lists: Promise<unknown> | unknown
  /** true for a MyAnimeList account: its entries carry MyAnimeList ids */
  isMal: boolean
}

export interface ScheduleNotificationsOptions {
  cache: {
    getEntry: (store: typeof caches.NOTIFICATIONS, key: string) => any
    /**
     * `update` receives the stored value and returns the new one, so lists can grow from what is
     * stored at the time of writing.
     */
    setEntry: (store: typeof caches.NOTIFICATIONS, key: string, update: (previous: any) => any) => void
    requestMedia: (id: unknown) => Promise<CachedMedia | null>
  }
  settings: () => NotificationSettings
  /**
   * The answer is not used here. It is awaited before the single requestMedia calls, which then
   * read the records one by one.
   */
  searchAllIDS: (variables: { id: number[] }) => Promise<unknown>
  /** the display title of a media */
  title: (media: Media) => string | null | undefined
  isDubMedia: (media: { idMal?: number | null }) => Promise<boolean | undefined>
  isAheadOfDub: (media: Media) => Promise<boolean>
  addNotification: (notification: Notification) => void
  /** the lists of the signed-in account; null when nobody is signed in */
  signedInLists: () => SignedInLists | null
  /** the awaited sub and dub schedules */
  subSchedule: () => Promise<SubScheduleEntry[] | null | undefined>
  dubSchedule: () => Promise<DubScheduleEntry[] | null | undefined>
  /** base of the video host's thumbnail server */
  thumbnails: () => string
  /** ms since the epoch; default Date.now */
  now?: () => number
  log?: (...args: unknown[]) => void
}

/**
 * A series on a list with a status outside these, such as DROPPED, does not count as followed.
 */
const FOLLOWED_STATUSES = ['CURRENT', 'REPEATING', 'COMPLETED', 'PAUSED', 'PLANNING']
const FOLLOWED_MAL_STATUSES = ['watching', 'completed', 'on_hold', 'plan_to_watch']

/**
 * `setting` is a key of NotificationSettings and `list` the key in the notifications store that
 * holds the ids already dealt with, so both strings must match what is stored.
 */
const ANNOUNCE_KINDS = [
  { kind: 'Dub', setting: 'dubAnnounce', list: 'announcedDubs' },
  { kind: 'Sub', setting: 'subAnnounce', list: 'announcedSubs' },
  { kind: 'Hentai', setting: 'hentaiAnnounce', list: 'announcedHentais' }
] as const

/**
 * Builds an updater for setEntry that returns a new array and leaves the previous one unchanged. A
 * stored value that is not an array counts as empty: append(5) over undefined gives [5], over [3]
 * gives [3, 5].
 */
const append = <T>(value: T) => (previous: unknown): T[] => [...(Array.isArray(previous) ? previous as T[] : []), value]

function watching (media: Media | null | undefined): boolean {
  const status = media?.mediaListEntry?.status
  return status === 'CURRENT' || status === 'REPEATING'
}

export class ScheduleNotifications {
  readonly #o: ScheduleNotificationsOptions
  readonly #now: () => number
  readonly #log: (...args: unknown[]) => void

  constructor (options: ScheduleNotificationsOptions) {
    this.#o = options
    this.#now = options.now ?? Date.now
    this.#log = options.log ?? createDebug('ui:animeschedule')
  }

  /**
   * Unix seconds of the last recorded pass of a feed. A missing or non-numeric entry becomes NaN
   * and then 0, which callers take as "no pass yet".
   */
  #last (kind: FeedKind): number {
    return Number(this.#o.cache.getEntry(caches.NOTIFICATIONS, `last${kind}`)) || 0
  }

  #nowSeconds (): number {
    return Math.floor(this.#now() / 1000)
  }

  /**
   * The new-release pass of one changed feed page. `media` are the page's records merged with their feed
   * entry's `episode`; `startedAt` is the page load's start in Unix seconds. The first pass of a feed only
   * records the time, so that a new profile is not flooded with the backlog.
   */
  async notifyReleases (kind: FeedKind, media: FeedMedia[], startedAt: number): Promise<void> {
    const settings = this.#o.settings()
    // Returns before the time is written, so a profile that first turns this kind on later still
    // begins with a silent first pass.
    if (kind === 'Hentai' && settings.adult !== 'hentai') return
    const last = this.#last(kind)
    // Either time is enough: with `last` 1000, an episode aired at 900 but added at 1000 is fresh.
    // The addition time matters because an episode can reach the feed long after it aired.
    const fresh = media.filter(item => toSeconds(item.episode?.airedAt) >= last || toSeconds(item.episode?.addedAt) >= last)
    this.#log(`Found ${fresh.length} new ${kind} releases`)
    if (fresh.length && settings.releasesNotify.length && last > 0) {
      for (const item of fresh) {
        const name = this.#o.title(item)
        if (!passesListRule(item, settings.releasesNotify)) {
          this.#log(`Skipping ${item.id} ${name}: not in the notified list statuses`)
          continue
        }
        // Holds back a non-dub release for a user who prefers dubs if the series has a dub and
        // isAheadOfDub is false. A finished series the user is not watching is exempt. The two
        // awaited lookups stand last, so they run only when the cheap tests have passed.
        if (kind !== 'Dub' && settings.preferDubs && (item.status !== 'FINISHED' || watching(item)) &&
          await this.#o.isDubMedia(item) && !(await this.#o.isAheadOfDub(item))) {
          this.#log(`Skipping ${item.id} ${name}: the user is waiting for the dub`)
          continue
        }
        if (item.format === 'MUSIC') {
          this.#log(`Skipping ${item.id} ${name}: music`)
          continue
        }
        const aired = item.episode?.aired
        this.#o.addNotification({
          ...baseNotification(item, name, this.#o.thumbnails()),
          episode: aired,
          message: releaseMessage(kind, item.format, aired, item.episodes),
          timestamp: toSeconds(item.episode?.addedAt),
          dub: kind === 'Dub',
          click_action: 'PLAY'
        })
        this.#log(`Notified ${item.id} ${name} episode ${aired}`)
      }
    }
    // Stores the start of the page load, not the present time, so an episode added while the page
    // was loading or being worked through is still fresh next time. Without fresh items a real
    // earlier time stays as it is.
    if (fresh.length || last === 0 || last === 1) this.#o.cache.setEntry(caches.NOTIFICATIONS, `last${kind}`, () => startedAt)
  }

  /** Announcements of series and dubs that have not begun to air, each kind checked on its own. */
  async findNewNotifications (): Promise<void> {
    for (const kind of ANNOUNCE_KINDS) {
      if (kind.kind === 'Hentai' && this.#o.settings().adult !== 'hentai') continue
      // The error is caught inside the loop, so a failure in one kind leaves the remaining kinds
      // to be checked.
      try {
        await this.#announce(kind)
      } catch (error) {
        this.#log(`Failed to check for new ${kind.kind} Schedule notifications`, error)
      }
    }
  }

  /**
   * Picks the unaired series of one kind that are not yet recorded, loads their records together,
   * then decides on each in turn and records its id.
   */
  async #announce ({ kind, setting, list }: typeof ANNOUNCE_KINDS[number]): Promise<void> {
    this.#log(`Checking for new ${kind} Schedule notifications`)
    const dub = kind === 'Dub'
    type Candidate = { media: Partial<Media> & { airingSchedule?: { nodes?: Array<{ airingAt: number | string }> | null } | null }, unaired: boolean }
    // Dub entries hold their media two levels down, sub entries are the media themselves; both are
    // brought to one shape. An empty entry becomes an object without an id, which the filter below
    // drops.
    const source: Candidate[] = dub
      ? ((await this.#o.dubSchedule()) ?? []).map(entry => ({ media: (entry?.media?.media ?? {}) as Candidate['media'], unaired: !!entry?.unaired }))
      : ((await this.#o.subSchedule()) ?? []).map(entry => ({ media: (entry ?? {}) as Candidate['media'], unaired: !!entry?.unaired }))
    const announced: unknown[] = this.#o.cache.getEntry(caches.NOTIFICATIONS, list) ?? []
    const candidates = source.filter(entry => {
      const id = entry.media.id
      if (!entry.unaired || id === undefined || id === null) return false
      const adult = (entry.media.genres ?? []).includes('Hentai')
      // Adult series pass only for the Hentai kind and others only for Sub and Dub. A series with
      // that genre under 'Sub' gives false === true and is dropped.
      return (kind === 'Hentai') === adult && !announced.includes(id)
    })
    this.#log(`Found ${candidates.length} new ${kind} notifications`)
    if (!candidates.length) return
    await this.#o.searchAllIDS({ id: candidates.map(entry => entry.media.id!) })
    for (const { media } of candidates) {
      const id = media.id!
      const full = await this.#o.cache.requestMedia(id) as Media | null
      // Read again for each series, since the awaits in this loop leave time for the user to
      // change the setting.
      const choice = this.#o.settings()[setting]
      if (choice === 'none') continue
      const signedIn = this.#o.signedInLists()
      const lists = signedIn ? await signedIn.lists : undefined
      // Until notifyReleases has recorded a first pass of this feed, series are recorded without a
      // notification. With 'all' the lists are not searched. If #follows throws, the loop ends
      // before this id is recorded, so the series is tried again at the next check.
      if (this.#last(kind) > 0 && (choice === 'all' || await this.#follows(full, signedIn, lists)) && media.format !== 'MUSIC') {
        // The catalogue record overrides the schedule's fields where both have them; the
        // schedule's values remain when requestMedia gave null.
        const record = { ...media, ...(full ?? {}), id } as Media
        this.#o.addNotification({
          ...baseNotification(record, this.#o.title(record), this.#o.thumbnails()),
          message: announcementMessage(dub, media.airingSchedule?.nodes?.[0]?.airingAt),
          timestamp: this.#nowSeconds() - 5,
          dub,
          click_action: 'VIEW'
        })
        this.#log(`Announced ${id} ${this.#o.title(record)}`)
      }
      // Also reached when the series was not followed or is music: the decision is made once, and
      // following a related series afterwards does not bring the announcement back.
      this.#o.cache.setEntry(caches.NOTIFICATIONS, list, append(id))
    }
  }

  /** Whether a related series of `media` is on the user's list; throws the lists' error. */
  async #follows (media: Media | null, signedIn: SignedInLists | null, lists: any): Promise<boolean> {
    // Errors that come with data are tolerated and the partial lists used. Throwing here, instead
    // of answering false, keeps the caller from recording the series as decided.
    if (lists?.errors?.length && !lists?.data) throw lists.errors[0]
    if (!signedIn) return false
    const related = (media?.relations?.edges ?? []).map(edge => edge?.node).filter(node => !!node)
    if (signedIn.isMal) {
      // MyAnimeList entries carry MyAnimeList ids, relations catalogue ids: match through the related records' own
      const followed = new Set<number>()
      for (const item of lists?.data?.MediaList ?? []) {
        const status = item?.node?.my_list_status
        // A rewatched entry counts whatever its status says.
        if (status && (status.is_rewatching || FOLLOWED_MAL_STATUSES.includes(status.status))) followed.add(item.node.id)
      }
      // With nothing followed no match is possible, so the record lookups below are spared.
      if (!followed.size) return false
      for (const node of related) {
        const idMal = (await this.#o.cache.requestMedia(node!.id))?.idMal
        if (idMal !== null && idMal !== undefined && followed.has(idMal)) return true
      }
      return false
    }
    const followed = new Set<number>()
    for (const group of lists?.data?.MediaListCollection?.lists ?? []) {
      if (!FOLLOWED_STATUSES.includes(group?.status)) continue
      for (const entry of group.entries ?? []) if (entry?.media?.id !== undefined) followed.add(entry.media.id)
    }
    return related.some(node => followed.has(node!.id))
  }

  /** Delay notices of dubbed episodes that are delayed now, one per episode and delay date. */
  async findNewDelayedEpisodes (): Promise<void> {
    try {
      await this.#delays()
    } catch (error) {
      this.#log('Failed to check for delayed dub episodes', error)
    }
  }

  async #delays (): Promise<void> {
    this.#log('Checking for delayed dub episodes...')
    const now = this.#now()
    // A missing date parses to NaN, and both comparisons with NaN are false, so an entry needs
    // both dates. The start is inclusive and the end exclusive.
    const due = ((await this.#o.dubSchedule()) ?? []).filter(entry =>
      Date.parse(entry?.delayedFrom ?? '') <= now && Date.parse(entry?.delayedUntil ?? '') > now)
    const episodes: DubScheduleEntry[] = []
    for (const entry of due) {
      const last = entry.episodeNumber ?? 0
      // Spreads a batch entry over its episodes: subtractedEpisodeNumber 6 with episodeNumber 8
      // gives 6, 7 and 8. Without a first number the loop runs once, for the last episode. The
      // copies drop the range so that each stands for a single episode.
      for (let episode = entry.subtractedEpisodeNumber ?? last; episode <= last; episode++) {
        episodes.push({ ...entry, episodeNumber: episode, subtractedEpisodeNumber: undefined })
      }
    }
    // The delay date is part of the key, so an episode whose delay is extended gets a new key and
    // a second notice, while an unchanged delay stays silent.
    const keyOf = (entry: DubScheduleEntry) => `${entry.media?.media?.id}:${entry.episodeNumber}:${entry.delayedUntil}`
    const recorded: unknown[] = this.#o.cache.getEntry(caches.NOTIFICATIONS, 'delayedDubs') ?? []
    const fresh = episodes.filter(entry => !recorded.includes(keyOf(entry)))
    this.#log(`Found ${fresh.length} new delayed episodes${fresh.length ? '.. notifying!' : ''}`)
    if (!fresh.length) return
    // Several delayed episodes of one series share an id, so the ids are made unique before the
    // request.
    await this.#o.searchAllIDS({ id: [...new Set(fresh.map(entry => entry.media?.media?.id).filter((id): id is number => typeof id === 'number'))] })
    for (const entry of fresh) {
      const media = entry.media?.media
      const full = await this.#o.cache.requestMedia(media?.id) as Media | null
      const settings = this.#o.settings()
      // Delay notices follow the list rule of releases, not the dubAnnounce setting, and wait for
      // the first recorded pass of the dub feed.
      if (media?.id !== undefined && this.#last('Dub') > 0 && passesListRule(full, settings.releasesNotify) && media.format !== 'MUSIC') {
        const record = { ...media, ...(full ?? {}), id: media.id } as Media
        this.#o.addNotification({
          ...baseNotification(record, this.#o.title(record), this.#o.thumbnails()),
          episode: entry.episodeNumber,
          message: delayMessage(entry.episodeNumber!, entry),
          timestamp: this.#nowSeconds() - 5,
          delayed: true,
          dub: true,
          click_action: 'VIEW'
        })
      }
      // Recorded even when no notice was raised, so a later change of list or settings does not
      // bring up the same delay again.
      this.#o.cache.setEntry(caches.NOTIFICATIONS, 'delayedDubs', append(keyOf(entry)))
    }
  }
}
