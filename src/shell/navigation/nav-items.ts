import type { NowPlaying } from '../../torrent-session'

/** The places a navigation button can lead to: pages, modals and the update and donate entries. */
export type NavItemId =
  | 'home' | 'search' | 'schedule' | 'torrent_manager' | 'watch_together' | 'settings'
  | 'anime_details' | 'notifications' | 'profiles'
  | 'UPDATE_DOWNLOADING' | 'UPDATE_READY' | 'DONATE'

/** How much each item deserves a place in the bar: a lower number is more important. */
export const NAV_PRIORITY: Readonly<Record<NavItemId, number>> = Object.freeze({
  home: 1,
  search: 2,
  schedule: 3,
  anime_details: 4,
  notifications: 5,
  torrent_manager: 6,
  watch_together: 7,
  UPDATE_DOWNLOADING: 8,
  UPDATE_READY: 9,
  DONATE: 10,
  profiles: 11,
  settings: 12
})

/** The items that the side bar pushes to its bottom edge. */
export const BOTTOM_GROUP: readonly NavItemId[] = ['DONATE', 'notifications', 'settings', 'profiles']

/** Length kept free in the bottom bar beside its buttons, in CSS px. */
export const BOTTOM_BAR_RESERVE_PX = 48
/** The available length assumed until the first measurement, in CSS px. */
export const DEFAULT_AVAILABLE_PX = 768
/** The button length assumed until the first measurement, in CSS px. */
export const DEFAULT_BUTTON_PX = 56

/** What the item list depends on. */
export interface NavState {
  sidebar: boolean
  /** The now-playing record. */
  nowPlaying: NowPlaying
  disableMiniplayer: boolean
  /** The updater's state ("downloading", "ready", "ignored", "aborted" ...). */
  updateState: string
  w2g: boolean
  donate: boolean
  /** The host reports a development build. */
  development: boolean
}

const UPDATE_READY_STATES: readonly string[] = ['ready', 'ignored', 'aborted']

/** The items a bar offers, in the order it shows them. */
export function buildNavItems (state: NavState): NavItemId[] {
  const items: NavItemId[] = ['home', 'search', 'schedule']
  const playing = Object.keys(state.nowPlaying).length > 0
  if (state.nowPlaying.media || (state.disableMiniplayer && playing)) items.push('anime_details')
  if (state.w2g || state.development) items.push('watch_together')
  items.push('torrent_manager')

  const updates: NavItemId[] = []
  if (state.updateState === 'downloading') updates.push('UPDATE_DOWNLOADING')
  if (UPDATE_READY_STATES.includes(state.updateState)) updates.push('UPDATE_READY')

  if (state.sidebar) {
    if (state.donate) items.push('DONATE')
    items.push('notifications', ...updates, 'settings', 'profiles')
  } else {
    items.push('notifications', ...updates, 'settings', 'profiles')
    if (state.donate) items.push('DONATE')
  }
  return items
}

/** Which items stand in the bar and which go to the "More" drawer. */
export interface NavFit {
  /** In list order. */
  visible: NavItemId[]
  /** From the least important ("settings") to the most important. */
  drawer: NavItemId[]
}

/**
 * Fits the items into `available` px of bar, each button taking `button` px. When not all fit, one
 * button's room goes to "More" and the most important items take the rest.
 */
export function fitNavItems (items: readonly NavItemId[], available: number, button: number, sidebar: boolean): NavFit {
  const reserve = sidebar ? 0 : BOTTOM_BAR_RESERVE_PX
  if (items.length * button <= available - reserve) return { visible: [...items], drawer: [] }

  let room = available - reserve - button
  const taken = new Set<NavItemId>()
  for (const id of [...items].sort((a, b) => NAV_PRIORITY[a] - NAV_PRIORITY[b])) {
    if (room < button) break
    taken.add(id)
    room -= button
  }
  return {
    visible: items.filter((id) => taken.has(id)),
    drawer: items.filter((id) => !taken.has(id)).sort((a, b) => NAV_PRIORITY[b] - NAV_PRIORITY[a])
  }
}

/** The first item of the bottom group among `visible`, which the side bar pushes down. */
export function firstOfBottomGroup (visible: readonly NavItemId[]): NavItemId | undefined {
  return visible.find((id) => BOTTOM_GROUP.includes(id))
}

const PAGE_ITEMS: readonly string[] = ['home', 'search', 'schedule', 'torrent_manager', 'watch_together', 'settings']
const MODAL_ITEMS: readonly string[] = ['anime_details', 'notifications', 'profiles']

/** Whether a drawer item is the current place, which highlights "More". */
export function drawerHoldsCurrent (drawer: readonly NavItemId[], page: string, focusedModal: string | undefined): boolean {
  return drawer.some((id) => (PAGE_ITEMS.includes(id) && id === page) || (MODAL_ITEMS.includes(id) && id === focusedModal))
}
