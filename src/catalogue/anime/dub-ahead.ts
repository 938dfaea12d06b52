/*
 * Decides whether the user's progress is past the dub that is out. Progress is read only after the
 * user lists have resolved, then compared with the dub schedule; the dub feed is consulted only
 * when the schedule holds no airing nodes for the series. Both sources are matched by either
 * catalogue id.
 */
import type { Media, MediaListEntry } from '../media'
import { airingMs } from './airing'
import type { AiredEntry, DubScheduleEntry } from './types'

export interface DubAheadOptions {
  /** The user lists of the signed-in list service, awaited so that list entries are current. */
  userLists: () => Promise<unknown> | unknown
  /** The dub schedule list. */
  dubAiringLists: () => Promise<DubScheduleEntry[] | null | undefined> | DubScheduleEntry[] | null | undefined
  /** The dub episode feed. */
  dubAiredLists: () => Promise<AiredEntry[] | null | undefined> | AiredEntry[] | null | undefined
  /** Milliseconds since the epoch. */
  now?: () => number
}

export type DubAheadMedia = Pick<Media, 'id'> & Partial<Pick<Media, 'idMal' | 'status'>> & {
  mediaListEntry?: Pick<Partial<MediaListEntry>, 'progress'> | null
  my_list_status?: { num_episodes_watched?: number | null } | null
}

/** Builds `isAheadOfDub`: whether the user has watched past the latest dubbed episode that is out. */
export function createDubAhead (options: DubAheadOptions) {
  const now = options.now ?? Date.now

  return async function isAheadOfDub (media: DubAheadMedia | null | undefined): Promise<boolean> {
    // Without a record the answer is true, yet an unreleased series or a progress of 0 gives false
    // before either dub list is asked for.
    if (!media) return true
    if (media.status === 'NOT_YET_RELEASED') return false
    await options.userLists()
    const progress = media.mediaListEntry?.progress ?? media.my_list_status?.num_episodes_watched ?? 0
    if (!progress) return false

    const matches = (id: number | undefined, idMal: number | null | undefined) =>
      (id != null && id === media.id) || (idMal != null && idMal === media.idMal)

    const schedule = (await options.dubAiringLists()) ?? []
    const entry = schedule.find(item => matches(item?.media?.media?.id, item?.media?.media?.idMal))
    const nodes = entry?.media?.media?.airingSchedule?.nodes ?? []
    if (nodes.length) {
      const last = nodes[nodes.length - 1]!
      // A last node still to air is not out yet: with episode 8 due tomorrow, 7 episodes are
      // dubbed.
      const dubbed = last.episode - (airingMs(last, true) > now() ? 1 : 0)
      // With an episode 0, progress runs one ahead of the numbering: progress 8 means episode 7,
      // which is not past 7 dubbed ones.
      return progress - (entry?.media?.media?.zeroEpisode ? 1 : 0) > dubbed
    }

    const feed = ((await options.dubAiredLists()) ?? []).filter(item => matches(item?.id, item?.idMal))
    if (!feed.length) return true
    const aired = feed.map(item => item.episode?.aired ?? 0)
    const highest = Math.max(...aired)
    // Feed numbers 0, 1 and 2 are three episodes, so only a progress of 4 or more is ahead.
    return progress > (aired.includes(0) ? highest + 1 : highest)
  }
}
