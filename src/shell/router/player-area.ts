import type { NowPlaying } from '../../torrent-session'

/** The modals in front of which the floating player would be in the way. */
export const COVERING_MODALS: readonly string[] = ['torrent_menu', 'notifications', 'profiles', 'minimize_prompt', 'trailer']

/** What decides where the player shows. */
export interface PlayerAreaInput {
  page: string
  /** The ids of the open modals. */
  openModals: readonly string[]
  /** The now-playing record. */
  nowPlaying: NowPlaying
  disableMiniplayer: boolean
}

/** How the router draws the player area. */
export interface PlayerAreaLayout {
  /** The player floats over the page as a miniplayer. */
  miniplayer: boolean
  /** The player area stays mounted but cannot be seen. */
  hidden: boolean
  /** The player takes the router's whole height. */
  fullHeight: boolean
}

/** Where the player shows, from the page, the open modals and what plays. */
export function playerAreaLayout ({ page, openModals, nowPlaying, disableMiniplayer }: PlayerAreaInput): PlayerAreaLayout {
  const playing = Object.keys(nowPlaying).length > 0
  const details = openModals.includes('anime_details')
  const uncovered = !openModals.some((id) => COVERING_MODALS.includes(id)) && !disableMiniplayer && nowPlaying.display !== true
  return {
    miniplayer: playing && uncovered && (page !== 'player' || details),
    hidden: !playing || (disableMiniplayer && details) || (!uncovered && page !== 'player'),
    fullHeight: page === 'player' && !details
  }
}
