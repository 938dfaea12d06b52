/**
 * The airing schedule as one listing: the series of the sub or dub schedule that the filter and the
 * user's lists let through, soonest next airing first. A dub series whose known episodes have all
 * aired gets its next episode projected, in a copy of its schedule entry that the schedule page keeps
 * for its cards; the schedule service's own entries are never changed.
 */
import type { DubScheduleEntry } from '../../catalogue/anime/types'
import type { SearchVariables } from '../../catalogue/sections/types'

/** A projected episode follows the latest known one after a week... */
export const NEXT_EPISODE_MS = 604_800_000
/** ...or after 2,190 days for a series whose dub is delayed indefinitely. */
export const DELAYED_EPISODE_MS = 189_216_000_000
/** Batches larger than this are not projected: such a dub is taken as finished. */
export const MAX_PROJECTED_BATCH = 4

interface AiringNode { episode: number, airingAt: number | string }
interface ScheduleMedia { id: number, idMal?: number | null, episodes?: number | null, airingSchedule?: { nodes?: AiringNode[] | null } | null, [field: string]: unknown }
interface PageReply { data?: { Page?: { pageInfo?: { hasNextPage?: boolean }, media?: Array<ScheduleMedia | null> } } | null, errors?: Array<{ message?: string }> }
interface ListsReply {
  data?: {
    MediaListCollection?: { lists?: Array<{ status?: string | null, entries?: Array<{ media?: { id?: number } | null }> | null } | null> }
    MediaList?: Array<{ node: { id: number, my_list_status?: { status?: string } | null } }>
  } | null
  errors?: Array<{ message?: string }>
}

export interface ScheduleDeps {
  subSchedule: () => Promise<Array<{ id?: number | null, idMal?: number | null }> | null | undefined>
  dubSchedule: () => Promise<DubScheduleEntry[] | null | undefined>
  /** the signed-in account, AniList or MyAnimeList, or nothing */
  account: () => 'anilist' | 'myanimelist' | null
  userLists: (variables: SearchVariables) => Promise<unknown> | undefined
  statusMap: (status: string) => string | undefined
  searchAllIDS: (variables: Record<string, unknown>) => Promise<unknown>
  sanitiseObject: (record: Record<string, unknown>) => Record<string, unknown>
  getNextAiring: <T extends AiringNode>(nodes: readonly T[] | null | undefined, variables: { hideSubs?: boolean }) => T | undefined
  now: () => number
}

export interface ScheduleResult {
  reply: { data: { Page: { pageInfo: { hasNextPage: false }, media: ScheduleMedia[] } } }
  /** the dub entries as the listing shows them, projected episodes included; empty for the sub schedule */
  dubSchedule: DubScheduleEntry[]
}

function firstError (reply: { data?: unknown, errors?: Array<{ message?: string }> } | null | undefined): Error | undefined {
  if (reply?.errors?.length && !reply.data) return Object.assign(new Error(reply.errors[0]?.message ?? 'Request failed'), reply.errors[0])
  return undefined
}

const dubMs = (node: AiringNode): number => new Date(node.airingAt).getTime()

/** A node time in the form of the feed's own: milliseconds stay numbers, texts are ISO 8601 UTC without fractions. */
function timeLike (reference: AiringNode['airingAt'], ms: number): AiringNode['airingAt'] {
  if (typeof reference === 'number') return ms
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z')
}

/** A copy of the entry down to its node list, so that a projection touches nothing of the service's. */
function copyEntry (entry: DubScheduleEntry): DubScheduleEntry {
  const media = entry.media?.media
  return {
    ...entry,
    media: {
      ...entry.media,
      media: media ? { ...media, airingSchedule: { ...media.airingSchedule, nodes: [...(media.airingSchedule?.nodes ?? [])] } } : media
    }
  }
}

async function listFilter (deps: ScheduleDeps, variables: SearchVariables): Promise<((id: number, idMal: number | null) => boolean) | null> {
  const account = deps.account()
  if (!(variables.hideMyAnime || variables.showMyAnime) || !account) return null
  const lists = await deps.userLists(variables) as ListsReply | null | undefined
  const error = firstError(lists)
  if (error) throw error
  const hiding = !!variables.hideMyAnime
  const statuses = ((hiding ? variables.hideStatus : variables.showStatus) ?? []) as string[]
  if (account === 'anilist') {
    const ids = new Set<number>()
    for (const list of lists?.data?.MediaListCollection?.lists ?? []) {
      if (!list?.status || !statuses.includes(list.status)) continue
      for (const entry of list.entries ?? []) if (typeof entry?.media?.id === 'number') ids.add(entry.media.id)
    }
    return id => ids.has(id) !== hiding
  }
  const ids = new Set<number>()
  for (const item of lists?.data?.MediaList ?? []) {
    const status = item?.node?.my_list_status?.status
    if (status && statuses.includes(deps.statusMap(status) ?? '')) ids.add(item.node.id)
  }
  return (_id, idMal) => (idMal !== null && ids.has(idMal)) !== hiding
}

/** The schedule listing for the filter `variables` (the pruned schedule search). */
export async function scheduleResult (deps: ScheduleDeps, variables: SearchVariables): Promise<ScheduleResult> {
  const dub = !!variables.hideSubs
  const dubEntries = dub ? ((await deps.dubSchedule()) ?? []) : []
  const subEntries = dub ? [] : ((await deps.subSchedule()) ?? [])
  const records = dub ? dubEntries.map(entry => entry?.media?.media) : subEntries
  let candidates = records
    .filter((record): record is { id: number, idMal?: number | null } => typeof record?.id === 'number')
    .map(record => ({ id: record.id, idMal: record.idMal ?? null }))

  const keep = await listFilter(deps, variables)
  if (keep) candidates = candidates.filter(candidate => keep(candidate.id, candidate.idMal))

  const { load: _load, dubSchedule: _dubSchedule, fileEdit: _fileEdit, ...filter } = variables
  const reply = await deps.searchAllIDS({
    id: candidates.map(candidate => candidate.id).filter(Boolean),
    ...deps.sanitiseObject(filter as Record<string, unknown>),
    page: 1,
    perPage: 50
  }) as PageReply | null | undefined
  const error = firstError(reply)
  if (error) throw error
  const media = ((reply?.data?.Page?.media ?? []) as Array<ScheduleMedia | null>).filter((item): item is ScheduleMedia => !!item)
  const firstOfId = (item: ScheduleMedia, index: number) => media.findIndex(other => other.id === item.id) === index
  const result: ScheduleResult = { reply: { data: { Page: { pageInfo: { hasNextPage: false }, media: [] } } }, dubSchedule: [] }

  if (!dub) {
    const next = new Map<ScheduleMedia, number>()
    const shown = media.filter((item, index) => {
      const node = deps.getNextAiring(item.airingSchedule?.nodes, {})
      if (!node || !firstOfId(item, index)) return false
      next.set(item, Number(node.airingAt))
      return true
    })
    result.reply.data.Page.media = shown.sort((a, b) => next.get(a)! - next.get(b)!)
    return result
  }

  const now = deps.now()
  const copies = new Map<DubScheduleEntry, DubScheduleEntry>()
  const copyOf = (entry: DubScheduleEntry): DubScheduleEntry => {
    let copy = copies.get(entry)
    if (!copy) { copy = copyEntry(entry); copies.set(entry, copy) }
    return copy
  }
  const shown: Array<{ media: ScheduleMedia, entry: DubScheduleEntry }> = []
  media.forEach((item, index) => {
    const original = dubEntries.find(entry => entry?.media?.media?.id === item.id)
    if (!original) return
    if (original.delayedIndefinitely && String(original.status ?? '').toUpperCase().includes('FINISHED')) return
    const entry = copyOf(original)
    const batch = entry.subtractedEpisodeNumber ? (entry.episodeNumber ?? 0) - entry.subtractedEpisodeNumber : 1
    const nodes = entry.media!.media!.airingSchedule!.nodes!
    const airedOut = nodes.length > 0 && !nodes.some(node => dubMs(node) > now)
    if (airedOut && (batch <= MAX_PROJECTED_BATCH || entry.unaired) && index === media.findIndex(other => other.id === item.id)) {
      const latest = nodes.reduce((a, b) => (dubMs(b) > dubMs(a) ? b : a))
      const episode = Math.max(...nodes.map(node => node.episode)) + 1
      const at = dubMs(latest) + (entry.delayedIndefinitely ? DELAYED_EPISODE_MS : NEXT_EPISODE_MS)
      nodes.unshift({ episode, airingAt: timeLike(latest.airingAt, at) })
    }
    const first = nodes[0]
    if (first && item.episodes && first.episode > item.episodes) return
    if (airedOut && batch > MAX_PROJECTED_BATCH && !entry.unaired) return
    if (!first?.airingAt) return
    if (!firstOfId(item, index)) return
    shown.push({ media: item, entry })
  })
  const nextMs = (entry: DubScheduleEntry): number => {
    const node = deps.getNextAiring(entry.media?.media?.airingSchedule?.nodes, { hideSubs: true })
    return node ? dubMs(node) : Number.POSITIVE_INFINITY
  }
  shown.sort((a, b) => {
    const delayed = Number(!!a.entry.delayedIndefinitely) - Number(!!b.entry.delayedIndefinitely)
    return delayed || nextMs(a.entry) - nextMs(b.entry)
  })
  result.reply.data.Page.media = shown.map(item => item.media)
  // every entry of the service's list, each replaced by its copy where the listing made one
  result.dubSchedule = dubEntries.map(entry => copies.get(entry) ?? entry)
  return result
}
