/**
 * The list operations that hide which catalogue service the user signed in with: who is signed in
 * and which client to use, list writes for the signed-in user and for synced profiles, the update
 * after an episode was watched, the result toasts, and a page of the user's list with local filters.
 * Screens call these, never a client's writes for the signed-in user directly.
 */
import type { Readable } from 'svelte/store'
import createDebug from 'debug'
import type { ToastOptions } from '../../core/toast'
import { httpStatusText } from '../../core/utils/http-status'
import type { ValueStore } from '../../core/value-store'
import { MEDIA_LIST_SORTS, type Media, type MediaListEntry } from '../media'
import { sortListEntries } from '../anilist/user-lists'
import type { MalListNode } from '../myanimelist/list-fields'
import { getFuzzyDate, sanitiseObject, type ListDates } from './list-dates'
import { keepAnilistMedia, keepMalNode, type ListFilterVariables } from './list-filters'
import { planProgressUpdate, type ProgressVariables } from './progress-update'
import { sortMap } from './tables'

/** How long the result toasts stay. */
export const SUCCESS_TOAST_MS = 6_000
export const FAILURE_TOAST_MS = 9_000

export const UNIDENTIFIED_TITLE = 'Failed to Update Progress'
export const UNIDENTIFIED_TEXT = 'The currently playing media failed to be identified, episode progress will not be updated... You can fix this in the File Manager.'

/** The parts of an account profile the list manager reads. */
export interface ListProfile {
  token?: string
  refresh_in?: number
  reauth?: boolean
  viewer?: { data?: { Viewer?: { id?: number, name?: string, avatar?: { large?: string, medium?: string } | null, picture?: string, [field: string]: unknown } | null } | null } | null
}

/** An answer of a list write, of either service. */
export interface WriteAnswer {
  data?: { SaveMediaListEntry?: Partial<MediaListEntry> | null, mediaListEntry?: Partial<MediaListEntry> | null, DeleteMediaListEntry?: { deleted?: boolean } | null, [field: string]: unknown } | null
  errors?: Array<{ message?: string, status?: number }>
}

/** The variables of a write from a screen: `EntryVariables`. */
export interface ListWriteVariables {
  id?: number
  idMal?: number | null
  idAni?: number
  status?: string
  episode?: number
  score?: number
  repeat?: number
  lists?: string[]
  startedAt?: unknown
  completedAt?: unknown
  /** A synced profile's token: the write goes to that account and nothing local changes. */
  token?: string
  refresh_in?: number
  /** True when the profile of `token` is an AniList profile. */
  anilist?: boolean
  [field: string]: unknown
}

/** What the list manager uses of a catalogue client. */
export interface ListClient {
  /** A promise of the held lists, followed by the home sections. */
  userLists: Readable<Promise<unknown> | undefined> & { readonly value: Promise<unknown> | undefined }
  getUserLists: (variables?: any) => Promise<unknown>
  entry: (variables: any) => Promise<unknown>
  delete: (variables: any) => Promise<unknown>
}

export interface AnilistListClient extends ListClient {
  searchIDS: (variables: any) => Promise<unknown>
  /** The title to show for a record. */
  title: (media: Media) => string | null | undefined
}

export interface MalListClient extends ListClient {
  malEntry: (media: Pick<Media, 'id' | 'idMal'>, variables: any) => Promise<unknown>
  /** Whether a delete answer says the entry is gone. */
  isDeleted: (answer: unknown) => boolean
}

export interface ListToaster {
  success: (title: string, data?: ToastOptions) => void
  error: (title: string, data?: ToastOptions) => void
}

export interface ListManagerOptions {
  /** The signed-in AniList and MyAnimeList profiles (at most one is set). */
  signedIn: { anilist: () => ListProfile | null, myanimelist: () => ListProfile | null }
  /** The stored other profiles, in their order. */
  profiles: () => readonly ListProfile[]
  /** Viewer ids whose lists are written together with the signed-in one. */
  sync: () => readonly number[]
  anilist: AnilistListClient
  mal: MalListClient
  cache: {
    requestMedia: (id: number) => Promise<unknown>
    mediaCache: ValueStore<Record<string, any>>
  }
  /** Toasts filtered by the `toasts` setting. */
  toast: ListToaster
  /** Toasts shown whatever the `toasts` setting says. */
  plainToast: Pick<ListToaster, 'error'>
  markNotificationsRead: (watched: { id: number, episode: number, episodes?: number | null }) => void
  /** A list holding the series' episode 0, or nothing. */
  detectZeroEpisode: (media: Media) => Promise<unknown>
  getEpisodeCount: (media: Media) => number
  /** The dubbed-anime list. */
  dubLists: () => Promise<{ dubbed?: number[] } | undefined> | { dubbed?: number[] } | undefined
  /** ms since the epoch. */
  now?: () => number
}

/** The now-playing record: the series, the watched episode and whether the file was identified. */
export interface WatchedRecord {
  media?: { id: number, [field: string]: unknown } | null
  episode?: unknown
  failed?: boolean
}

const viewerOf = (profile: ListProfile | null | undefined) => profile?.viewer?.data?.Viewer ?? undefined
const isAniListProfile = (profile: ListProfile) => Boolean(viewerOf(profile)?.avatar)

/** The saved entry an answer holds, if any. */
function savedEntry (answer: unknown): Partial<MediaListEntry> | undefined {
  const data = (answer as WriteAnswer | null | undefined)?.data
  return data?.SaveMediaListEntry ?? data?.mediaListEntry ?? undefined
}

export class ListManagerService {
  readonly #o: ListManagerOptions
  readonly #now: () => number
  readonly #log = createDebug('ui:helper')

  constructor (options: ListManagerOptions) {
    this.#o = options
    this.#now = options.now ?? Date.now
  }

  /** The signed-in AniList profile, or null. */
  isAniAuth = (): ListProfile | null => this.#o.signedIn.anilist()
  /** The signed-in MyAnimeList profile, or null. */
  isMalAuth = (): ListProfile | null => this.#o.signedIn.myanimelist()
  /** The signed-in profile of either service, or null. */
  isAuthorized = (): ListProfile | null => this.isAniAuth() ?? this.isMalAuth()

  /** The AniList client when signed in to AniList, else the MyAnimeList client. */
  getClient = (): AnilistListClient | MalListClient => (this.isAniAuth() ? this.#o.anilist : this.#o.mal)

  /** The viewer record of the signed-in profile. */
  getUser = () => viewerOf(this.isAuthorized())

  /** The signed-in viewer's picture. */
  getUserAvatar = (): string | undefined => {
    const viewer = this.getUser()
    return viewer?.avatar?.large || viewer?.avatar?.medium || viewer?.picture
  }

  /** Whether the variables ask for one of the user sorts. */
  isUserSort = (variables: { sort?: unknown } | null | undefined): boolean =>
    (MEDIA_LIST_SORTS as readonly unknown[]).includes(variables?.sort)

  /** The signed-in user's lists: in a user sort when one other than by update time is asked, else the held ones. */
  userLists = (variables: { sort?: string } = {}): Promise<unknown> | undefined => {
    const client = this.getClient()
    const sort = variables?.sort
    if (this.isUserSort(variables) && sort !== 'UPDATED_TIME_DESC') {
      return client.getUserLists({ sort: client === this.#o.mal ? sortMap[sort!] : sort })
    }
    return client.userLists.value
  }

  sanitiseObject = sanitiseObject

  /** The list dates of a save with that status. */
  getFuzzyDate = (media: { mediaListEntry?: Partial<MediaListEntry> | null } | null | undefined, status: unknown): ListDates =>
    getFuzzyDate(media, status, this.#now())

  /**
   * Saves a list entry. With a `token` the write goes to that synced profile and nothing local
   * changes; otherwise the signed-in service saves it and the media record shows the saved entry.
   */
  entry = async (media: Pick<Media, 'id' | 'idMal'> & Partial<Pick<Media, 'episodes'>>, variables: ListWriteVariables): Promise<unknown> => {
    if (variables.token) {
      return variables.anilist ? this.#o.anilist.entry(variables) : this.#o.mal.entry(this.#withIdMal(media, variables))
    }
    const client = this.getClient()
    const answer = await client.entry(client === this.#o.mal ? this.#withIdMal(media, variables) : variables)
    const saved = (answer as WriteAnswer | undefined)?.data?.SaveMediaListEntry
    if (saved) {
      this.#setEntry(media.id, saved)
      this.#markRead(media, saved)
    }
    return answer
  }

  /**
   * Deletes a list entry, for a synced profile with a `token`; for the signed-in user the media
   * record loses its entry once the service confirms the deletion.
   */
  delete = async (media: Pick<Media, 'id' | 'idMal'>, variables: ListWriteVariables): Promise<unknown> => {
    if (variables.token) {
      return variables.anilist ? this.#o.anilist.delete(variables) : this.#o.mal.delete(this.#withIdMal(media, variables))
    }
    const client = this.getClient()
    const mal = client === this.#o.mal
    const answer = await client.delete(mal ? this.#withIdMal(media, variables) : variables)
    const deleted = mal ? this.#o.mal.isDeleted(answer) : (answer as WriteAnswer | undefined)?.data?.DeleteMediaListEntry?.deleted === true
    if (deleted) this.#setEntry(media.id, null)
    return answer
  }

  /** The list update after playback passed its completion threshold. */
  updateEntry = async (record: WatchedRecord | null | undefined): Promise<void> => {
    if (!record?.media || !this.isAuthorized()) return
    const media = await this.#o.cache.requestMedia(record.media.id) as Media | null
    if (!media) {
      this.#log(`No record of media ${record.media.id}, progress not updated`)
      return
    }
    this.#log(`Checking entry for ${media.title?.userPreferred}`)
    this.#log(`Media viability: ${media.status}, is from failed resolve: ${record.failed}`)
    if (record.failed) {
      this.#o.plainToast.error(UNIDENTIFIED_TITLE, { description: UNIDENTIFIED_TEXT, duration: FAILURE_TOAST_MS })
      return
    }
    if (media.status === 'CANCELLED') return

    const anilist = Boolean(this.isAniAuth())
    const title = this.#o.anilist.title(media)
    const plan = planProgressUpdate({
      media,
      episode: record.episode,
      hasZeroEpisode: Boolean(await this.#zeroEpisode(media)),
      episodeCount: this.#o.getEpisodeCount(media),
      service: anilist ? 'anilist' : 'myanimelist',
      title,
      now: this.#now(),
      log: line => this.#log(line)
    })
    if (!plan.write) {
      if (plan.unchanged) this.#log(`No entry changes detected for ${title}`)
      return
    }
    const { variables, text } = plan
    this.#log(`Updating entry for ${title}`)
    const answer = await settle(anilist ? this.#o.anilist.entry(variables) : this.#o.mal.malEntry(media, variables))
    const saved = savedEntry(answer)
    if (saved) this.#markRead(media, saved)
    this.listToast(answer, text)
    await this.#updateSynced(media, variables, text)
  }

  /** The result toast of a write: success for the signed-in user only, failures for everyone. */
  listToast = (answer: unknown, text: string, profile?: ListProfile): void => {
    const who = profile ? ` for ${viewerOf(profile)?.name}${isAniListProfile(profile) ? ' (AniList)' : ' (MyAnimeList)'}` : ''
    const oneLine = text.replaceAll('\n', ', ')
    if (savedEntry(answer)) {
      this.#log(`List Updated ${who}: ${oneLine}`)
      if (!profile) this.#o.toast.success('List Updated', { description: text, duration: SUCCESS_TOAST_MS })
      return
    }
    const tail = failureLine(answer)
    this.#log(`Error: Failed to update user list${who} with: ${oneLine} ${tail}`)
    this.#o.toast.error(`Failed to Update List${who}`, { description: text + tail, duration: FAILURE_TOAST_MS })
  }

  /**
   * One page of the user's list (the entries of the signed-in service's list) with the local
   * filters applied. Under a user sort the page is cut here in that order; otherwise the kept ids
   * are looked up in the catalogue's own order.
   */
  getPaginatedMediaList = async (page: number, perPage: number, variables: ListFilterVariables, entries: unknown[]): Promise<unknown> => {
    this.#log('Getting custom paged media list')
    const dubbed = variables.hideSubs ? (await this.#o.dubLists())?.dubbed ?? [] : undefined
    const userSort = this.isUserSort(variables)
    const anilist = Boolean(this.isAniAuth())
    let ids: number[]
    let records: Media[] = []
    if (anilist) {
      const kept = (entries as Array<{ media?: Media | null } | null>)
        .filter((item): item is { media: Media } => !!item?.media && keepAnilistMedia(item.media, variables, dubbed))
      if (userSort) {
        const wrapped = { data: { MediaListCollection: { lists: [{ status: null, entries: kept }] } } }
        sortListEntries(variables.sort, wrapped, media => this.#o.getEpisodeCount(media))
        records = wrapped.data.MediaListCollection.lists[0]!.entries.map(item => item.media)
      }
      ids = kept.map(item => item.media.id)
    } else {
      ids = (entries as MalListNode[]).filter(item => keepMalNode(item, variables, dubbed)).map(item => item.node.id)
    }
    if (!ids.length) return {}

    if (userSort) {
      this.#log(`Handling page media list with user specific sorting ${variables.sort}`)
      const from = perPage * (page - 1)
      const hasNextPage = (anilist ? records.length : ids.length) > from + perPage
      if (anilist) return { data: { Page: { pageInfo: { hasNextPage }, media: records.slice(from, from + perPage) } } }
      const slice = ids.slice(from, from + perPage)
      const { sort: _sort, format: _format, ...rest } = variables
      const answer = await this.#o.anilist.searchIDS({ ...sanitiseObject(rest), page: 1, perPage, idMal: slice }) as { data?: { Page?: { pageInfo?: { hasNextPage?: boolean }, media?: Media[] } } } | undefined
      const found = answer?.data?.Page
      if (found) {
        found.pageInfo = { ...found.pageInfo, hasNextPage }
        found.media = [...(found.media ?? [])].sort((a, b) => slice.indexOf(a.idMal!) - slice.indexOf(b.idMal!))
      }
      return answer
    }
    this.#log(`Handling page media list with non-specific sorting ${variables.sort}`)
    return this.#o.anilist.searchIDS({ ...sanitiseObject(variables), page, perPage, [anilist ? 'id' : 'idMal']: ids })
  }

  // ---- inner steps ----

  /** Every synced profile gets the same change, with its own custom lists on AniList. */
  async #updateSynced (media: Media, variables: ProgressVariables, text: string): Promise<void> {
    const sync = this.#o.sync()
    if (!sync.length) return
    const score = media.mediaListEntry?.score || 0
    for (const profile of this.#o.profiles()) {
      const id = viewerOf(profile)?.id
      if (id === undefined || !sync.includes(id)) continue
      let answer: unknown
      if (isAniListProfile(profile)) {
        const lists = await this.#profileLists(profile, media.id)
        answer = await settle(this.#o.anilist.entry({ ...variables, score: score * 10, lists, token: profile.token }))
      } else {
        answer = await settle(this.#o.mal.malEntry(media, { ...variables, score, token: profile.token, refresh_in: profile.refresh_in }))
      }
      this.listToast(answer, text, profile)
    }
  }

  /** The names of the custom lists an AniList profile keeps a series in. */
  async #profileLists (profile: ListProfile, mediaId: number): Promise<string[]> {
    try {
      const answer = await this.#o.anilist.getUserLists({ userID: viewerOf(profile)?.id, token: profile.token }) as
        { data?: { MediaListCollection?: { lists?: Array<{ entries?: Array<{ media?: Media | null } | null> | null } | null> | null } | null } | null } | undefined
      for (const list of answer?.data?.MediaListCollection?.lists ?? []) {
        const found = list?.entries?.find(item => item?.media?.id === mediaId)?.media?.mediaListEntry
        if (found) return (found.customLists ?? []).filter(l => l?.enabled).map(l => l.name)
      }
    } catch (error) {
      this.#log(`Failed to read the lists of ${viewerOf(profile)?.name}:`, error)
    }
    return []
  }

  async #zeroEpisode (media: Media): Promise<unknown> {
    try {
      return await this.#o.detectZeroEpisode(media)
    } catch (error) {
      // without the mappings the series is taken to start at episode 1
      this.#log(`Failed to check media ${media.id} for an episode 0:`, error)
      return null
    }
  }

  #withIdMal (media: Pick<Media, 'idMal'> | null | undefined, variables: ListWriteVariables): ListWriteVariables {
    return variables.idMal != null || media?.idMal == null ? variables : { ...variables, idMal: media.idMal }
  }

  #setEntry (mediaId: number, entry: Partial<MediaListEntry> | null): void {
    this.#o.cache.mediaCache.update(records => records[mediaId]
      ? { ...records, [mediaId]: { ...records[mediaId], mediaListEntry: entry } }
      : records)
  }

  #markRead (media: Pick<Media, 'id'> & Partial<Pick<Media, 'episodes'>>, saved: Partial<MediaListEntry>): void {
    if (typeof saved.progress !== 'number') return
    this.#o.markNotificationsRead({ id: media.id, episode: saved.progress, episodes: media.episodes })
  }
}

/** A write that was refused outright (offline without offline syncing) answers its error, so it is toasted like any failure. */
async function settle (write: Promise<unknown>): Promise<unknown> {
  try {
    return await write
  } catch (error) {
    return { data: null, errors: [{ message: error instanceof Error ? error.message : String(error) }] }
  }
}

/**
 * The last line of a failure toast: the service's own error when the answer carries one, else the
 * rate-limit line, the usual reason a write does not go through.
 */
function failureLine (answer: unknown): string {
  const error = (answer as WriteAnswer | null | undefined)?.errors?.[0]
  if (error?.message) return `\n${error.status ? `${error.status} - ` : ''}${error.message}`
  return `\n429 - ${httpStatusText[429]}`
}
