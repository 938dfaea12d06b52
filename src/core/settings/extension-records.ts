// The records of the installed extensions and source lists that the settings keep.

/** The kinds of user setting an extension may declare. */
export type ExtensionSettingType = 'text' | 'toggle' | 'dropdown' | 'multiselect'

/** One choice of a "dropdown" or "multiselect" setting. */
export interface ExtensionSettingOption {
  label: string
  value: string
}

/** One user setting that an extension declares in its manifest entry. */
export interface ExtensionSetting {
  /** Name under which the value is stored and handed to the extension. */
  key: string
  /** Shown to the user. */
  label: string
  type: ExtensionSettingType
  /** The choices of "dropdown" and "multiselect". */
  options?: ExtensionSettingOption[]
  /** A text for "text", a flag for "toggle", one option value or a list of them. */
  default?: ExtensionSettingValue
  description?: string
  required?: boolean
  secret?: boolean
  placeholder?: string
}

/** What a setting of an extension holds: a text, a flag, one option value or a list of them. */
export type ExtensionSettingValue = string | boolean | string[]

/** One installable extension, as a manifest lists it. */
export interface ExtensionConfig {
  id: string
  /** Display name. */
  name: string
  /** Any difference from the installed entry counts as an update. */
  version: string
  /** Path of the extension's code below the code base. */
  main: string
  /** Source address of the manifest that carries the entry; polled for updates. */
  update: string
  /** Kind of source; only "torrent" sources are queried. */
  type: string
  settings?: ExtensionSetting[]
  nsfw?: boolean
  /** An address when it begins with "http", otherwise the Base64 text of a PNG image. */
  icon?: string
  /** Set for entries of a local manifest: "extension://<folder>/". */
  locale?: string
  description?: string
  speed?: string
  accuracy?: string
  regions?: string[]
  deprecated?: boolean
}

/** What the program keeps per installed extension. */
export interface ExtensionState {
  enabled: boolean
  /** Setting key to the user's value; null where the declared setting has no default. */
  settings: Record<string, ExtensionSettingValue | null>
}

/** One entry of a repository: `main` is a source address the user may add. */
export interface SourceRepositoryEntry {
  main: string
  [field: string]: unknown
}

/** A list of further source addresses. */
export type SourceRepository = SourceRepositoryEntry[]
