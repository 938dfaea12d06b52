/**
 * The anime utilities: catalogue mappings, AniSkip chapters, episode counts, episode 0, airing
 * labels and the dub-ahead test. The name resolver, the list manager and the schedule service
 * start after these functions exist: the composition root hands them over with `startAnimeUtilities`,
 * and until each has started the functions do without it.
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
  userLists: { readonly value: Promise<unknown> | unknown }
}

/** What the anime utilities need of the schedule service. */
export interface DubScheduleLink {
  dubAiring: Readable<DubScheduleEntry[] | null | undefined>
  dubAiringLists: Readable<Promise<DubScheduleEntry[] | null | undefined> | DubScheduleEntry[] | null | undefined>
  dubAiredLists: Readable<Promise<AiredEntry[] | null | undefined> | AiredEntry[] | null | undefined>
}

/** The services the anime utilities read, each read at every use; undefined until it has started. */
export interface AnimeUtilityLinks {
  resolver: () => ResolverLink | null | undefined
  /** The client of the signed-in list service. */
  listClient: () => ListClientLink | null | undefined
  dubSchedule: () => DubScheduleLink | null | undefined
}

let links: AnimeUtilityLinks = { resolver: () => null, listClient: () => null, dubSchedule: () => null }

/** Lets the anime utilities read the name resolver, the list manager's client and the schedule service once each has started. */
export function startAnimeUtilities (options: AnimeUtilityLinks): void {
  links = options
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
  getAnimeById: id => {
    const resolver = links.resolver()
    return resolver ? resolver.getAnimeById(id) : cache.requestMedia(id) as Promise<Media | null>
  }
})

const airing = createAiring({
  dubAiring: () => {
    const schedule = links.dubSchedule()
    return schedule ? get(schedule.dubAiring) : []
  }
})

/** The earliest airing node after now. */
export const getNextAiring = airing.getNextAiring
/** When the next episode of a series airs and its label; null when nothing is scheduled. */
export const getAiringInfo = airing.getAiringInfo
/** The remaining time to an airing and its label. */
export const getAiringCountdown = airing.getAiringCountdown

/** Whether the user has watched past the latest dubbed episode that is out. */
export const isAheadOfDub: (media: DubAheadMedia | null | undefined) => Promise<boolean> = createDubAhead({
  userLists: () => {
    const client = links.listClient()
    return client?.userLists.value
  },
  dubAiringLists: () => {
    const schedule = links.dubSchedule()
    return schedule ? get(schedule.dubAiringLists) : []
  },
  dubAiredLists: () => {
    const schedule = links.dubSchedule()
    return schedule ? get(schedule.dubAiredLists) : []
  }
})
