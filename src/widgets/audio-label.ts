/** What an audio label shows: dub state, counts and banner text, apart from their drawing. */
import { getEpisodeCount, type CountedMedia } from '../catalogue/anime/episode-count'
import type { AiredEntry, DubScheduleEntry } from '../catalogue/anime/types'
import type { DubLists } from '../catalogue/dub-list-service'
import { fuzzyMatch } from '../core/utils'

/** Series from before this year that no longer air count every episode as dubbed. */
export const FULL_DUB_BEFORE_YEAR = 2025

/** The series fields a label reads. */
export type LabelMedia = CountedMedia & {
  id: number
  idMal?: number | null
  seasonYear?: number | null
  isAdult?: boolean | null
}

/** The release fields a label reads from an episode entry. */
export interface LabelRelease {
  parseObject?: { language?: string | string[] | null, file_name?: string | string[] | null } | null
}

export interface DubFlags {
  isDubbed: boolean
  isPartial: boolean
}

/**
 * The dub flags from the dubbed-anime list, or undefined when they cannot be told (no MyAnimeList id or
 * no list), in which case the label keeps the flags it has. `releaseDubbed` is the release test.
 */
export function dubFlags (media: LabelMedia | null | undefined, lists: DubLists | undefined, releaseDubbed: boolean): DubFlags | undefined {
  const idMal = media?.idMal
  if (idMal == null || !Array.isArray(lists?.dubbed)) return undefined
  return {
    isDubbed: releaseDubbed && lists.dubbed.includes(idMal),
    isPartial: releaseDubbed && (lists.incomplete ?? []).includes(idMal)
  }
}

/** Dubbed episodes as text: the aired dubs, else every episode of an older finished series; else "". */
export function dubCount (
  media: LabelMedia,
  flags: DubFlags,
  aired: readonly AiredEntry[],
  airing: readonly DubScheduleEntry[]
): string {
  const airedCount = aired.filter((entry) => entry?.id === media.id).length
  const scheduled = airing.some((entry) => entry?.unaired && entry.media?.media?.id === media.id)
  if ((flags.isDubbed || flags.isPartial) && airedCount > 0) return String(airedCount)
  if (
    !flags.isPartial &&
    media.status !== 'RELEASING' && media.status !== 'NOT_YET_RELEASED' &&
    (media.seasonYear ?? 0) < FULL_DUB_BEFORE_YEAR &&
    !scheduled
  ) {
    const episodes = getEpisodeCount(media)
    if (episodes > 0) return String(episodes)
  }
  return ''
}

/** Episodes out with subtitles as text: aired ones (all once finished), else the dub count. */
export function episodeText (media: LabelMedia, dubs: string): string {
  if (media.status !== 'NOT_YET_RELEASED' && media.status !== 'CANCELLED') {
    const episodes = getEpisodeCount(media, media.status !== 'FINISHED')
    if (episodes > 0) return String(episodes)
  }
  return dubs
}

/** The subtitles badge's number: the larger of the episode text and the dub count, or none. */
export function subtitlesNumber (episodes: string, dubs: string): string {
  if (episodes && (!dubs || Number(dubs) <= Number(episodes))) return episodes
  return Number(dubs) > 0 ? dubs : ''
}

function fileNames (release: LabelRelease | undefined): string[] {
  const name = release?.parseObject?.file_name
  return (Array.isArray(name) ? name : [name]).filter((entry): entry is string => typeof entry === 'string')
}

/** Whether a release carries more than one audio track, by its file name. */
export function isDualAudio (release: LabelRelease | undefined): boolean {
  return fileNames(release).some((name) => fuzzyMatch(name, ['Multi Audio', 'Dual Audio'], 3) || fuzzyMatch(name, 'Dual', 1))
}

/** The banner's word; a dubbed series' banner always names the subtitles too, an episode's only for dual audio. */
export function bannerText (flags: DubFlags, release: LabelRelease | undefined, episode: boolean): string {
  const word = flags.isDubbed ? 'Dub' : flags.isPartial ? 'Partial Dub' : 'Sub'
  if (word === 'Sub') return word
  return !episode || isDualAudio(release) ? `${word} | Sub` : word
}

/** Marks the first badge of each row, rows told apart by their distance from the strip's top. */
export function markRowStarts (strip: HTMLElement, className = 'first-audio'): void {
  const badges = [...strip.querySelectorAll<HTMLElement>('.audio-label')]
  const seen = new Set<number>()
  const top = strip.getBoundingClientRect().top
  for (const badge of badges) {
    badge.classList.remove(className)
    const row = Math.round(badge.getBoundingClientRect().top - top)
    if (seen.has(row)) continue
    seen.add(row)
    badge.classList.add(className)
  }
}
