/**
 * The rich-presence activity a desktop host shows for the player: browsing while nothing plays,
 * else the series and episode with the time left.
 */

/** Discord's "watching" activity type. */
export const WATCHING_ACTIVITY = 3

export interface PresenceLinks {
  repository: string
  latestRelease: string
}

export interface PresenceInput {
  hidden: boolean
  paused: boolean
  page: string
  /** The video's current time, s. */
  currentTime: number
  /**
   * An object without keys means nothing has been played; presenceFor counts keys, so a key
   * holding undefined already makes it non-empty.
   */
  playing: {
    title?: string
    episode?: number | null
    thumbnail?: string
    media?: { id?: number, episodes?: number | null, format?: string | null } | null
  }
  /** The displayed time and the length the player counts with, s. */
  shown: number
  length: number
  episodeTotal?: number
  lobbyCode?: string
  now: number
  links: PresenceLinks
}

/**
 * Undefined leaves whatever the host shows as it is, unlike `clear`, which removes it.
 */
export type PresenceAction = { clear: true } | { activity: Record<string, unknown> } | undefined

/** What to tell the host: nothing, clear the activity, or set one. */
export function presenceFor (input: PresenceInput): PresenceAction {
  // Only its truthiness matters. While hidden it tells whether the video has moved past 0;
  // otherwise it tells whether the user is browsing, paused away from the player page.
  const test: number | boolean = input.hidden ? input.currentTime : input.paused && input.page !== 'player'
  const empty = Object.keys(input.playing).length === 0
  if (empty && !test) return undefined
  if (input.hidden) return { clear: true }
  // Hidden windows have returned by now, so this can only mean browsing.
  if (test) {
    return {
      activity: {
        timestamps: { start: input.now },
        details: 'Streaming anime instantly',
        state: 'Exploring the anime library...',
        assets: { large_image: 'icon', large_text: input.links.repository, small_image: 'searching', small_text: 'Browsing anime on Kavro' },
        buttons: [{ label: 'Download Kavro', url: input.links.latestRelease }],
        instance: true,
        type: WATCHING_ACTIVITY
      }
    }
  }
  const { title, episode, media, thumbnail } = input.playing
  const activity: Record<string, unknown> = {
    details: title,
    assets: { large_text: title, large_image: thumbnail, small_image: input.paused ? 'paused' : 'playing', small_text: input.paused ? 'Paused' : 'Playing' },
    instance: true,
    type: WATCHING_ACTIVITY
  }
  if (title) {
    // A film with one episode or an unknown count gets the fixed text; one with 3 episodes is
    // numbered like a series.
    activity.state = media?.format === 'MOVIE' && (media.episodes ?? 0) <= 1
      ? 'The Movie'
      : episode !== undefined && episode !== null
        ? `Episode: ${episode}${input.episodeTotal ? ` of ${input.episodeTotal}` : ''}`
        : 'Streaming the Universe'
  }
  if (!input.paused) {
    // Both times are in milliseconds around `now`: 60 s into 1,500 s starts 60,000 earlier and
    // ends 1,440,000 later.
    activity.timestamps = {
      start: input.shown ? input.now - input.shown * 1000 : input.now,
      end: input.now + (input.length - input.shown) * 1000
    }
  }
  if (episode !== undefined && episode !== null && input.episodeTotal) activity.party = { size: [episode, input.episodeTotal] }
  if (input.lobbyCode) {
    activity.secrets = { join: input.lobbyCode, match: `${input.lobbyCode}m` }
    // Spreading keeps the size set above; without one, the party carries only the id.
    activity.party = { ...(activity.party as object | undefined), id: `${input.lobbyCode}p` }
  } else {
    // Buttons go out only without a lobby code, so they never share an activity with the join
    // secrets.
    activity.buttons = [{ label: 'Watch on Kavro', url: `kavro://anime/${media?.id}` }, { label: 'Download Kavro', url: input.links.latestRelease }]
  }
  return { activity }
}
