/**
 * The loads behind the home sections' cards: catalogue searches narrowed by the user's lists or the
 * dubbed list, the user's own lists, the series left unwatched after a completed one, and the series
 * with an episode left to watch.
 */
import { statusMap } from '../status-map'
import { sanitiseObject } from '../list-manager/list-dates'
import { withNextPage, type CardPage } from './card-page'
import type { CardSlot, SearchVariables, SectionLoad } from './types'

/** A catalogue page answer, or an empty record for an empty page. */
export interface PageAnswer {
  data?: { Page?: { pageInfo?: { hasNextPage?: boolean }, media?: any[] } } | null
  errors?: Array<{ message?: string, [field: string]: unknown }>
}

type Awaitable<T> = Promise<T> | T

/** What the loads read of the rest of the system. */
export interface CardLoadDeps {
  anilist: {
    search: (variables: Record<string, unknown>) => Promise<unknown>
    searchIDS: (variables: Record<string, unknown>) => Promise<unknown>
  }
  listManager: {
    isAniAuth: () => unknown
    isMalAuth: () => unknown
    userLists: (variables?: { sort?: string }) => Awaitable<unknown> | undefined
    getPaginatedMediaList: (page: number, perPage: number, variables: any, entries: unknown[]) => Promise<unknown>
  }
  dubLists: () => Awaitable<{ dubbed?: number[] } | null | undefined>
  /** the dub schedule (`DubScheduleEntry` records) */
  dubSchedule: () => Awaitable<any[] | null | undefined>
  /** the sub schedule (media-shaped records) */
  subSchedule: () => Awaitable<any[] | null | undefined>
  preferDubs: () => boolean
  hasNextPage: { set: (value: boolean) => void }
  now?: () => number
}

const MISSED_EXCLUDED_LISTS = ['CURRENT', 'REPEATING', 'COMPLETED', 'DROPPED', 'PAUSED']
const NOT_STORIES = ['SEQUEL', 'CHARACTER', 'OTHER']

function toError (error: any): Error {
  if (error instanceof Error) return error
  return Object.assign(new Error(error?.message ?? String(error)), error)
}

function isEmpty (value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'object' && Object.keys(value).length === 0)
}

/** Throws the first error of an answer that has errors and no data. */
function checkErrors (answer: any): void {
  if (answer?.errors?.length && !answer.data) throw toError(answer.errors[0])
}

/** The media at `index` of a page answer; nothing for an empty answer. */
export async function fromPending (pending: Awaitable<unknown>, index: number): Promise<any> {
  const answer = await pending as PageAnswer | null | undefined
  if (isEmpty(answer)) return undefined
  checkErrors(answer)
  return answer?.data?.Page?.media?.[index]
}

/**
 * `perPage` slots over one page answer. The answer's page info sets `hasNextPage` when it arrives, and
 * the slots carry it too (`nextPage`), which is what a listing pages by.
 */
export function wrapResponse (pending: Awaitable<unknown>, perPage: number, type: 'episode' | undefined, hasNextPage: CardLoadDeps['hasNextPage']): CardPage {
  const answer = Promise.resolve(pending)
  const next = answer.then(reply => {
    const value = (reply as PageAnswer | null | undefined)?.data?.Page?.pageInfo?.hasNextPage
    if (value !== undefined) hasNextPage.set(value)
    return value === true
  }, () => false)
  const slots = Array.from({ length: perPage }, (_, index) => {
    const data = fromPending(answer, index)
    // the row that shows the slot reports its failure; a preview nobody shows stays quiet
    data.catch(() => {})
    const slot: CardSlot = { data }
    if (type) slot.type = type
    return slot
  })
  return withNextPage(slots, next)
}

// ---- the user's lists -----------------------------------------------------------------------------------

interface MalNode { node: { id: number, status?: string, num_episodes?: number, my_list_status?: { status?: string, is_rewatching?: boolean, num_episodes_watched?: number } | null } }

/** The AniList status of a MyAnimeList list item: "watching" with the rewatch flag is REPEATING. */
function malStatus (item: MalNode): string | undefined {
  const status = item?.node?.my_list_status
  if (!status) return undefined
  return status.is_rewatching ? 'REPEATING' : statusMap(status.status ?? '')
}

async function readLists (deps: CardLoadDeps, variables: SearchVariables): Promise<any> {
  const lists = await deps.listManager.userLists(variables as { sort?: string })
  checkErrors(lists)
  return lists
}

function anilistEntries (lists: any, statuses: readonly string[]): any[] {
  const groups = (lists?.data?.MediaListCollection?.lists ?? []) as Array<{ status: string | null, entries?: any[] }>
  return groups.filter(group => group.status && statuses.includes(group.status)).flatMap(group => group.entries ?? [])
}

function malEntries (lists: any, statuses: readonly string[]): MalNode[] {
  return ((lists?.data?.MediaList ?? []) as MalNode[]).filter(item => statuses.includes(malStatus(item) ?? ''))
}

function distinct (ids: Array<number | null | undefined>): number[] {
  return [...new Set(ids.filter((id): id is number => typeof id === 'number'))]
}

// ---- catalogue search -----------------------------------------------------------------------------------

/** A load over the catalogue search, narrowed by the dubbed list and the user's lists as the variables ask. */
export function catalogueLoad (deps: CardLoadDeps, variables: SearchVariables = {}, type?: 'episode'): SectionLoad {
  return (page = 1, perPage = 50, vars = variables) => {
    const pending = (async () => {
      const restriction: Record<string, number[]> = {}
      let dubbedOnly = false
      if (vars.hideSubs) {
        restriction.idMal = (await deps.dubLists())?.dubbed ?? []
        dubbedOnly = true
      }
      const anilist = !!deps.listManager.isAniAuth()
      if ((vars.hideMyAnime || vars.showMyAnime) && (anilist || deps.listManager.isMalAuth())) {
        const lists = await readLists(deps, vars)
        const hiding = !!vars.hideMyAnime
        const statuses = (hiding ? vars.hideStatus : vars.showStatus) ?? []
        const byMal = !anilist || dubbedOnly
        const ids = anilist
          ? distinct(anilistEntries(lists, statuses).map(entry => (dubbedOnly ? entry?.media?.idMal : entry?.media?.id)))
          : distinct(malEntries(lists, statuses).map(item => item.node.id))
        if (ids.length && hiding) restriction[byMal ? 'idMal_not' : 'id_not'] = ids
        if (ids.length && !hiding) {
          const key = byMal ? 'idMal' : 'id'
          // shown from the user's list and within the dubbed list: both must hold
          restriction[key] = restriction[key] ? restriction[key].filter(id => ids.includes(id)) : ids
        }
      }
      return await deps.anilist.search({ page, perPage, ...sanitiseObject(vars as Record<string, unknown>), ...restriction })
    })()
    return wrapResponse(pending, perPage, type, deps.hasNextPage)
  }
}

// ---- missed stories -------------------------------------------------------------------------------------

/** The related series of completed ones that the user has on none of the watched lists. */
export function missedLoad (deps: CardLoadDeps, variables: SearchVariables, sequelsOnly: boolean): SectionLoad {
  return (page = 1, perPage = 50, vars = variables) => {
    const pending = (async () => {
      if (!deps.listManager.isAniAuth()) return {}
      const lists = await readLists(deps, vars)
      const groups = (lists?.data?.MediaListCollection?.lists ?? []) as Array<{ status: string | null }>
      if (!groups.some(group => group.status === 'COMPLETED')) return {}
      const candidates = distinct(anilistEntries(lists, ['COMPLETED']).flatMap(entry =>
        ((entry?.media?.relations?.edges ?? []) as Array<{ relationType: string | null, node: { id: number } | null }>)
          .filter(edge => (sequelsOnly ? edge.relationType === 'SEQUEL' : !NOT_STORIES.includes(edge.relationType ?? '')))
          .map(edge => edge.node?.id)))
      const excluded = distinct(anilistEntries(lists, MISSED_EXCLUDED_LISTS).map(entry => entry?.media?.id))
      const open = candidates.filter(id => !excluded.includes(id))
      if (!open.length) return {}
      return await deps.anilist.searchIDS({
        page, perPage, id: open, id_not: excluded, ...sanitiseObject(vars as Record<string, unknown>), status: ['FINISHED', 'RELEASING']
      })
    })()
    return wrapResponse(pending, perPage, undefined, deps.hasNextPage)
  }
}

// ---- continue watching ----------------------------------------------------------------------------------

function airingMs (value: unknown): number {
  // sub schedules give Unix seconds, dub schedules ISO-8601 texts
  return typeof value === 'number' ? value * 1000 : Date.parse(String(value))
}

/** The latest dubbed episode of a dub schedule entry, or null without nodes. */
export function latestDubbedEpisode (nodes: Array<{ episode: number, airingAt: number | string }>, now: number): number | null {
  if (!nodes.length) return null
  const sorted = [...nodes].sort((a, b) => a.episode - b.episode)
  const aired = sorted.filter(node => airingMs(node.airingAt) <= now)
  const reference = (aired.length ? aired[aired.length - 1]! : sorted[0]!).airingAt
  const node = sorted.filter(candidate => airingMs(candidate.airingAt) === airingMs(reference)).pop()!
  return node.episode - (airingMs(node.airingAt) > now ? 1 : 0)
}

/** The latest aired episode of a sub schedule entry, or null without nodes. */
export function latestAiredEpisode (nodes: Array<{ episode: number, airingAt: number | string }>, now: number): number | null {
  if (!nodes.length) return null
  let nearest = nodes[0]!
  for (const node of nodes) {
    if (Math.abs(airingMs(node.airingAt) - now) < Math.abs(airingMs(nearest.airingAt) - now)) nearest = node
  }
  const time = airingMs(nearest.airingAt)
  const highest = Math.max(...nodes.filter(node => airingMs(node.airingAt) === time).map(node => node.episode))
  return highest - (time > now ? 1 : 0)
}

/** The series being watched that have an episode out that the user has not seen. */
export function continueWatchingLoad (deps: CardLoadDeps, variables: SearchVariables): SectionLoad {
  const now = deps.now ?? Date.now
  return (page = 1, perPage = 50, vars = variables) => {
    const pending = (async () => {
      const lists = await readLists(deps, vars)
      const anilist = !!deps.listManager.isAniAuth()
      let entries: any[] = anilist
        ? anilistEntries(lists, ['CURRENT', 'REPEATING'])
        : ((lists?.data?.MediaList ?? []) as MalNode[]).filter(item =>
            item?.node?.my_list_status?.status === statusMap('CURRENT') || item?.node?.my_list_status?.is_rewatching)
      if (!entries.length) return {}

      if (deps.preferDubs()) {
        const schedule = (await deps.dubSchedule()) ?? []
        entries = entries.filter(entry => {
          const dub = schedule.find(candidate => {
            const media = candidate?.media?.media
            return anilist ? media?.id === entry?.media?.id : media?.idMal === entry?.node?.id
          })
          const listData = anilist ? entry?.media?.mediaListEntry : entry?.node?.my_list_status
          if (!dub || !listData) return true
          const dubMedia = dub.media.media
          const progress = (anilist ? listData.progress ?? 0 : listData.num_episodes_watched ?? 0) - (dubMedia?.zeroEpisode ? 1 : 0)
          const latest = latestDubbedEpisode(dubMedia?.airingSchedule?.nodes ?? [], now())
          if (latest === null) return true
          if (anilist) {
            // a completely dubbed series stays: its last episode counts one further
            return progress !== latest + (latest === entry.media.episodes ? 1 : 0)
          }
          const node = entry.node
          const done = node.status !== 'RELEASING' && node.status !== 'currently_airing' && progress >= (node.num_episodes ?? 0)
          return progress !== latest || done
        })
      }

      if (!anilist) {
        const schedule = (await deps.subSchedule()) ?? []
        entries = entries.filter(entry => {
          const sub = schedule.find(candidate => candidate?.idMal === entry?.node?.id)
          const listData = entry?.node?.my_list_status
          if (!sub || !listData) return true
          const latest = latestAiredEpisode(sub.airingSchedule?.nodes ?? [], now())
          const watched = listData.num_episodes_watched ?? 0
          return watched < (latest ?? entry.node.num_episodes ?? 0)
        })
      }
      return await deps.listManager.getPaginatedMediaList(page, perPage, vars, entries)
    })()
    return wrapResponse(pending, perPage, undefined, deps.hasNextPage)
  }
}

// ---- list sections --------------------------------------------------------------------------------------

/** The entries of one of the user's lists. */
export function listLoad (deps: CardLoadDeps, variables: SearchVariables, status: string): SectionLoad {
  return (page = 1, perPage = 50, vars = variables) => {
    const pending = (async () => {
      const lists = await readLists(deps, vars)
      const entries = deps.listManager.isAniAuth() ? anilistEntries(lists, [status]) : malEntries(lists, [status])
      if (!entries.length) return {}
      return await deps.listManager.getPaginatedMediaList(page, perPage, vars, entries)
    })()
    return wrapResponse(pending, perPage, undefined, deps.hasNextPage)
  }
}
