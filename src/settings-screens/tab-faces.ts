import type { Component } from 'svelte'
import type { Readable } from 'svelte/store'
import type { Settings } from '../core/settings'

/** What the settings page hands every tab: the settings record, two-way. */
export interface SettingsTabProps {
  settings: Settings
}

/** The App tab's further properties. */
export interface AppTabProps extends SettingsTabProps {
  /** The running version when the tab is shown. */
  version: string
  /** The enabled logging namespaces. */
  debugStore: Readable<string> & { set: (value: string) => void }
}

/** A tab component as the page mounts it. */
export type SettingsTabComponent<P extends SettingsTabProps = SettingsTabProps> = Component<P, object, 'settings'>
