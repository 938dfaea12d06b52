/** The dub state of one episode, from the dub schedule, the dub episode feed and the dubbed-anime list. */
import type { AiredEntry, AiringNode, DubScheduleEntry } from '../../catalogue/anime'
import type { DubLists } from '../../catalogue/dub-list-service'
import { relativeTime } from '../../core/utils'
import type { DubStatus, EpisodeMedia } from './types'

const WEEK_MS = 7 * 86_400_000

export interface DubStatusSources {
  /** The `cardAudio` setting: without it no episode has a dub state. */
  cardAudio: () => boolean
  dubAiringLists: () => Promise<readonly DubScheduleEntry[] | null | undefined> | readonly DubScheduleEntry[] | null | undefined
  dubAiredLists: () => Promise<readonly AiredEntry[] | null | undefined> | readonly AiredEntry[] | null | undefined
  dubLists: () => Promise<DubLists | null | undefined> | DubLists | null | undefined
  /** True when the series is among the dubbed or partly dubbed ones. */
  isDubMedia: (media: EpisodeMedia) => Promise<boolean | null | undefined> | boolean | null | undefined
  /** The clock, ms since the epoch. */
  now?: () => number
  /** The current year. */
  year?: () => number
}

/** A schedule time as ms: a date text, or a number of ms. */
function timeOf (value: string | number | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const ms = typeof value === 'number' ? value : new Date(value).getTime()
  return Number.isFinite(ms) ? ms : undefined
}

async function settled<T> (value: Promise<T> | T): Promise<T | undefined> {
  try {
    return await value
  } catch {
    // a feed that failed to load reads as empty; the schedule service reported it
    return undefined
  }
}

/** The dub badge text of a date, with the delay note when delayed. */
function dateText (airdate: number, delayed: boolean, entry: DubScheduleEntry): string {
  const when = relativeTime(airdate) ?? ''
  return delayed ? `${when} (${entry.delayedText || 'Delayed'})` : when
}

function fromSchedule (entry: DubScheduleEntry, n: number, now: number): DubStatus {
  const nodes: readonly AiringNode[] = entry.media?.media?.airingSchedule?.nodes ?? []
  const node = nodes.find(item => item?.episode === n)
  const ref = node ?? nodes[n - 1] ?? nodes[0]
  const first = nodes[0]
  const from = timeOf(entry.delayedFrom)
  const until = timeOf(entry.delayedUntil)

  const countsAsDelayed = (time: number | undefined): boolean => {
    if (time === undefined) return false
    if (entry.delayedIndefinitely) return true
    if (until === undefined || until < time || until <= now) return false
    return (from !== undefined && from > time) || until === time ||
      (from !== undefined && from <= time && entry.episodeNumber === first?.episode && until === timeOf(first?.airingAt))
  }

  const episodeDate = timeOf(entry.episodeDate)
  const delayed = countsAsDelayed(episodeDate) || (!!node && countsAsDelayed(timeOf(ref?.airingAt)))
  const scheduled = entry.episodeNumber ?? 0

  if (episodeDate !== undefined && scheduled <= n) {
    const airdate = (delayed && until !== undefined ? until : episodeDate) + WEEK_MS * (n - scheduled)
    let text: string
    if (entry.delayedIndefinitely) text = 'Suspended'
    else if (n > scheduled && (entry.subtractedEpisodeNumber ?? 1) > 4 && !entry.unaired) text = 'In Production'
    else text = dateText(airdate, delayed, entry)
    return { airdate, text, delayed }
  }
  const refTime = timeOf(ref?.airingAt)
  if (ref && refTime !== undefined && ref.episode <= n) {
    return { airdate: refTime, text: dateText(refTime, delayed, entry), delayed: delayed && !entry.delayedIndefinitely }
  }
  return { airdate: now, text: 'Finished', delayed: false }
}

/**
 * Builds `getDubAiring(index, media)`: the dub state of episode index + 1, or nothing without one
 * (and always nothing while `cardAudio` is off).
 */
export function createDubAiring (sources: DubStatusSources) {
  const now = sources.now ?? Date.now
  const year = sources.year ?? (() => new Date().getFullYear())

  async function find (index: number, media: EpisodeMedia): Promise<DubStatus | undefined> {
    const n = index + 1
    const [airing, aired] = await Promise.all([settled(sources.dubAiringLists()), settled(sources.dubAiredLists())])
    const scheduled = (airing ?? []).find(entry => entry?.media?.media?.id === media.id)
    const ofSeries = (aired ?? []).filter(entry => entry?.id === media.id)
    const released = ofSeries.find(entry => entry.episode?.aired === n)

    if (scheduled && !released) return fromSchedule(scheduled, n, now())
    if (released) {
      const airdate = timeOf(released.episode?.airedAt) ?? now()
      return { airdate, text: relativeTime(airdate) ?? '', delayed: false }
    }
    const lists = await settled(sources.dubLists())
    if (media.idMal != null && (lists?.incomplete ?? []).includes(media.idMal) && ofSeries.some(entry => entry.episode?.aired === 1)) {
      return { text: 'Not Planned', delayed: true, notPlanned: true }
    }
    if (!scheduled && (media.seasonYear ?? 0) >= year() && await settled(sources.isDubMedia(media))) {
      return { text: 'In Production', delayed: false }
    }
    return undefined
  }

  return function getDubAiring (index: number, media: EpisodeMedia): Promise<DubStatus | undefined> | undefined {
    if (!sources.cardAudio()) return undefined
    return find(index, media)
  }
}
