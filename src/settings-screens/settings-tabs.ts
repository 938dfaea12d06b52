import { common } from '../core/host'
import { endpoints } from '../core/endpoints'
import { modal } from '../core/navigation'

/** The drawing of a label's icon: a filled play triangle, a feed symbol, a window, a puzzle piece, a user, a dashboard, log lines, a heart. */
export type SettingsTabIcon = 'play' | 'rss' | 'app-window' | 'puzzle' | 'user' | 'layout-dashboard' | 'logs' | 'heart'

export type SettingsTabId = 'player' | 'client' | 'interface' | 'extensions' | 'login' | 'app' | 'changelog' | 'donate'

/** One label of the settings page. */
export interface SettingsTab {
  id: SettingsTabId
  /** The label's text and tooltip. */
  name: string
  icon: SettingsTabIcon
  /** Runs instead of selecting a tab. */
  action?: () => void
  /** Shown on large screens only. */
  sidebar: boolean
}

/** The labels of the settings page, in the order of the labels and of their panels. */
export const settingsTabs: readonly SettingsTab[] = Object.freeze([
  { id: 'player', name: 'Player', icon: 'play', sidebar: false },
  { id: 'client', name: 'Client', icon: 'rss', sidebar: false },
  { id: 'interface', name: 'Interface', icon: 'app-window', sidebar: false },
  { id: 'extensions', name: 'Extensions', icon: 'puzzle', sidebar: false },
  { id: 'login', name: 'Profiles', icon: 'user', action: () => modal.open(modal.PROFILE), sidebar: false },
  { id: 'app', name: 'App', icon: 'layout-dashboard', sidebar: false },
  { id: 'changelog', name: 'Changelog', icon: 'logs', sidebar: true },
  { id: 'donate', name: 'Donate', icon: 'heart', action: () => { void common.openURI(endpoints().sponsorPage) }, sidebar: true }
])
