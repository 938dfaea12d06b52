/**
 * The anime utilities: catalogue mappings, AniSkip chapters, episode counts, episode 0, airing
 * labels and the dub-ahead test. The name resolver, the list manager and the schedule service
 * load later than this module; each registers what these functions need of it when it starts.
 */
import { get, type Readable } from 'svelte/store'
import { cache } from '../../core/cache'
import { endpoints } from '../../core/endpoints'
import { reportRequestError, status } from '../../core/network'
import type { Media } from '../media'
import { createAiring } from './airing'
import { createAniSkipChapters } from './aniskip'
import { createDubAhead, type DubAheadMedia } from './dub-ahead'
import { MappingsClient } from './mappings'
import { createZeroEpisodeDetector } from './zero-episode'
import type { AiredEntry, DubScheduleEntry } from './types'

export type * from './types'
export type { PlayingItem, SkipReply, SkipResult } from './aniskip'
export type { ZeroEpisode } from './zero-episode'
export { buildAniSkipChapters } from './aniskip'
export { getEpisodeCount } from './episode-count'
export { findEdge, SEASON_FORMATS } from './relations'
export { MappingsClient, apiDownLine, isApiDown } from './mappings'
export { airingMs, SUFFIX } from './airing'

/** What the anime utilities need of the name resolver. */
export interface ResolverLink {
  getAnimeById: (id: number) => Promise<Media | null | undefined>
}

/** What the anime utilities need of the list client of the signed-in service. */
export interface ListClientLink {
  userLists: Readable<Promise<unknown> | unknown>
}

/** What the anime utilities need of the schedule service. */
export interface DubScheduleLink {
  dubAiring: Readable<DubScheduleEntry[] | null | undefined>
  dubAiringLists: Readable<Promise<DubScheduleEntry[] | null | undefined> | DubScheduleEntry[] | null | undefined>
  dubAiredLists: Readable<Promise<AiredEntry[] | null | undefined> | AiredEntry[] | null | undefined>
}

let resolverLink: ResolverLink | null = null
let listClient: (() => ListClientLink | null | undefined) | null = null
let dubSchedule: DubScheduleLink | null = null

/** Called by the name resolver when it starts. */
export function registerAnimeResolver (link: ResolverLink): void {
  resolverLink = link
}

/** Called by the list manager when it starts: the client of the signed-in list service. */
export function registerListClient (getClient: () => ListClientLink | null | undefined): void {
  listClient = getClient
}

/** Called by the schedule service when it starts. */
export function registerDubSchedule (link: DubScheduleLink): void {
  dubSchedule = link
}

/** The one client of the ani.zip and Kitsu mappings. */
export const mappingsClient = new MappingsClient({
  cache,
  status: () => status.value,
  anizip: () => endpoints().anizip,
  kitsu: () => endpoints().kitsu,
  fetch: () => globalThis.fetch,
  report: reportRequestError
})

/** The ani.zip record of an AniList id: catalogue ids, episode metadata, episode and special counts. */
export const getAniMappings = mappingsClient.getAniMappings.bind(mappingsClient)

/** The Kitsu mapping document of an AniList id, with the mapped anime included. */
export const getKitsuMappings = mappingsClient.getKitsuMappings.bind(mappingsClient)

/** The AniSkip chapters of the playing episode for a video of the given length in seconds. */
export const getAniSkipChapters = createAniSkipChapters({
  endpoint: () => endpoints().aniskip,
  fetch: () => globalThis.fetch
})

/** A list holding the episode 0 of a series, or null. */
export const detectZeroEpisode = createZeroEpisodeDetector({
  getAniMappings,
  // until the resolver has started, the cache finds records the same way
  getAnimeById: id => resolverLink ? resolverLink.getAnimeById(id) : cache.requestMedia(id) as Promise<Media | null>
})

const airing = createAiring({ dubAiring: () => (dubSchedule ? get(dubSchedule.dubAiring) : []) })

/** The earliest airing node after now. */
export const getNextAiring = airing.getNextAiring
/** When the next episode of a series airs and its label; null when nothing is scheduled. */
export const getAiringInfo = airing.getAiringInfo
/** The remaining time to an airing and its label. */
export const getAiringCountdown = airing.getAiringCountdown

/** Whether the user has watched past the latest dubbed episode that is out. */
export const isAheadOfDub: (media: DubAheadMedia | null | undefined) => Promise<boolean> = createDubAhead({
  userLists: () => {
    const client = listClient?.()
    return client ? get(client.userLists) : undefined
  },
  dubAiringLists: () => (dubSchedule ? get(dubSchedule.dubAiringLists) : []),
  dubAiredLists: () => (dubSchedule ? get(dubSchedule.dubAiredLists) : [])
})
