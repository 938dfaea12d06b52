/**
 * The next airing episode of a series, its label ("Episode 5 {suffix}") and a countdown to it. Sub
 * schedules come from the catalogue's airing nodes (Unix seconds); with the `hideSubs` search
 * variable the dub schedule is read instead, whose times are date-times.
 */
import { formatDuration } from '../../core/utils'
import type { Media } from '../media'
import type { AiringInfo, AiringNode, AiringVariables, Countdown, DubScheduleEntry } from './types'

/** The placeholder of an episode label, filled with "in" before airing and "out for" after. */
export const SUFFIX = '{suffix}'

export interface AiringOptions {
  /** The current dub schedule list. */
  dubAiring: () => DubScheduleEntry[] | null | undefined
  /** Milliseconds since the epoch. */
  now?: () => number
}

type AiringMedia = Pick<Media, 'id'> & { airingSchedule?: { nodes?: AiringNode[] | null } | null }

/** Milliseconds of an airing time: Unix seconds for sub schedules, a date-time or milliseconds for dub schedules. */
export function airingMs (node: Pick<AiringNode, 'airingAt'>, dub: boolean): number {
  if (!dub) return Number(node.airingAt) * 1000
  return new Date(node.airingAt).getTime()
}

export function createAiring (options: AiringOptions) {
  const now = options.now ?? Date.now

  const dubEntry = (media: Pick<Media, 'id'> | null | undefined, variables: AiringVariables | null | undefined): DubScheduleEntry | undefined =>
    ((typeof variables?.dubSchedule === 'function' ? variables.dubSchedule() : undefined) ?? options.dubAiring() ?? [])
      .find(entry => entry?.media?.media?.id === media?.id)

  /**
   * The earliest node that airs after now, or nothing. `airingAt` is in milliseconds (or a
   * date-time) with `hideSubs`, in seconds otherwise.
   */
  function getNextAiring<T extends AiringNode> (nodes: readonly T[] | null | undefined, variables: AiringVariables | null | undefined): T | undefined {
    const dub = !!variables?.hideSubs
    const current = now()
    return (nodes ?? [])
      .filter(node => airingMs(node, dub) > current)
      .sort((a, b) => airingMs(a, dub) - airingMs(b, dub))[0]
  }

  function episodeLabel (media: AiringMedia, variables: AiringVariables | null | undefined): string {
    const dub = !!variables?.hideSubs
    const entry = dub ? dubEntry(media, variables) : undefined
    const nodes = (dub ? entry?.media?.media?.airingSchedule?.nodes : media.airingSchedule?.nodes) ?? []
    if (nodes.length === 0) return `Episode 1 ${SUFFIX}`
    if (entry?.delayedIndefinitely) return `Episode ${nodes[0]!.episode} is`
    if (nodes.length === 1) return `Episode ${nodes[0]!.episode} ${SUFFIX}`
    const next = getNextAiring(nodes, variables)
    if (!next) return `Episode ${nodes[0]!.episode} ${SUFFIX}`
    const at = airingMs(next, dub)
    const last = Math.max(...nodes.filter(node => airingMs(node, dub) === at).map(node => node.episode))
    return next.episode === last ? `Episode ${next.episode} ${SUFFIX}` : `Episode ${next.episode} ~ ${last} ${SUFFIX}`
  }

  /** When the next episode of `media` airs and its label; null when nothing is scheduled. */
  function getAiringInfo (media: AiringMedia | null | undefined, variables: AiringVariables | null | undefined): AiringInfo | null {
    if (!media) return null
    if (variables?.hideSubs) {
      const entry = dubEntry(media, variables)
      if (entry?.delayedIndefinitely) return { time: 'Suspended', episode: episodeLabel(media, variables), delayedIndefinitely: true }
      const next = getNextAiring(entry?.media?.media?.airingSchedule?.nodes, variables)
      return next ? { time: new Date(airingMs(next, true)), episode: episodeLabel(media, variables) } : null
    }
    const next = getNextAiring(media.airingSchedule?.nodes, variables)
    return next ? { time: new Date(airingMs(next, false)), episode: episodeLabel(media, variables) } : null
  }

  /** The remaining time to an airing and its filled label; null without one. */
  function getAiringCountdown (info: AiringInfo | null | undefined): Countdown | null {
    if (!info) return null
    if (info.delayedIndefinitely || info.time === 'Suspended') return { time: 'Suspended', episode: info.episode }
    const seconds = (info.time.getTime() - now()) / 1000
    return { time: formatDuration(seconds), episode: info.episode.replace(SUFFIX, seconds <= 0 ? 'out for' : 'in') }
  }

  return { getNextAiring, getAiringInfo, getAiringCountdown, episodeLabel }
}
