/**
 * The texts of the player's title block and clock: the series title, the episode line
 * ("Episode 5 of 12 - Title"), and "05:03 / 19:57".
 */
import { formatTime } from '../../core/utils'

/** The now-playing fields the title reads. */
export interface TitleRecord {
  title?: string
  episode?: number | null
  episodeRange?: { first: number, last: number } | null
  episodeTitle?: string
  zeroEpisode?: unknown
  media?: { episodes?: number | null, format?: string | null } | null
}

export interface TitleInput {
  playing: TitleRecord
  /** The series' display title. */
  mediaTitle?: string | null
  /** The current file's name as the resolver cleans it. */
  cleanedName?: string
  /** The number of video files and the current one's place (from 0), or -1. */
  listLength: number
  position: number
  /** The series' episode count. */
  episodeCount: number
}

/** The episode's own title already says the number (as a number of its own, not inside another). */
function titleHolds (title: string, episode: number): boolean {
  return new RegExp(`(?<![\\d.])0*${episode}(?![\\d.])`).test(title)
}

export function titleLines ({ playing, mediaTitle, cleanedName, listLength, position, episodeCount }: TitleInput): { title: string, episodeLine: string } {
  const title = playing.title || mediaTitle || cleanedName || ''
  const { episode, episodeRange, episodeTitle, media } = playing
  const count = episodeCount - (playing.zeroEpisode ? 1 : 0)
  const numbered = episode !== undefined && episode !== null &&
    media?.episodes !== 1 && media?.format !== 'MOVIE' &&
    !(episodeTitle && titleHolds(episodeTitle, episode))
  let line = ''
  if (numbered) {
    line = `Episode ${episodeRange ? `${episodeRange.first} ~ ${episodeRange.last}` : episode}`
    if (count > 1) line += ` of ${count}`
    else if (!count && listLength > 1) line += ` of ${listLength}`
    if (episodeTitle) line += ` - ${episodeTitle}`
  } else {
    if (position >= 0 && listLength > 1) line = `Episode ${position + 1} of ${listLength}`
    if (episodeTitle) line = line ? `${line} ${episodeTitle}` : episodeTitle
  }
  return { title, episodeLine: line }
}

/** "shown / remaining", in hour form for media over an hour. */
export function clockText (shown: number, length: number): string {
  const mode = length > 3600 ? 2 : 3
  return `${formatTime(Math.max(0, shown), mode)} / ${formatTime(Math.max(0, length - shown), mode)}`
}
