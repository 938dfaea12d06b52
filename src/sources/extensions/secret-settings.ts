// Values of settings that an extension declares secret (API keys, passwords) never stay in the
// settings record, which is persisted and published to every screen: they live in secure storage,
// and the record holds a placeholder in their place.
import type { ExtensionConfig, ExtensionState } from './extension-types'

/** What the settings record holds in place of a secret value that is kept in secure storage. */
export const SECRET_PLACEHOLDER = '\u2022\u2022\u2022\u2022\u2022\u2022'

/** The part of secure storage the manager uses. */
export interface SecretStore {
  get: (key: string) => Promise<string | null>
  set: (key: string, value: string) => Promise<void>
  delete: (key: string) => Promise<void>
}

/** The secure-storage key of one secret setting of one extension. */
export function secretKey (extensionKey: string, settingKey: string): string {
  return `extension-secret:${extensionKey}:${settingKey}`
}

/** The keys of the settings that an extension declares secret. */
export function secretSettingKeys (config: Pick<ExtensionConfig, 'settings'> | undefined): string[] {
  return Array.isArray(config?.settings) ? config.settings.filter(setting => setting?.secret === true).map(setting => setting.key) : []
}

/**
 * Moves every new secret value of a state into `secrets` and answers the state to keep in the
 * settings, with placeholders instead; undefined when nothing had to move.
 */
export async function sealSecrets (extensionKey: string, config: ExtensionConfig | undefined, state: ExtensionState | undefined, secrets: SecretStore): Promise<ExtensionState | undefined> {
  if (!state?.settings) return undefined
  let sealed: ExtensionState | undefined
  for (const name of secretSettingKeys(config)) {
    const value = state.settings[name]
    if (typeof value !== 'string' || value === '' || value === SECRET_PLACEHOLDER) continue
    await secrets.set(secretKey(extensionKey, name), value)
    sealed ??= { ...state, settings: { ...state.settings } }
    sealed.settings[name] = SECRET_PLACEHOLDER
  }
  return sealed
}

/** The settings handed to the extension: the stored ones, with each placeholder replaced by its secret. */
export async function unsealSettings (extensionKey: string, config: ExtensionConfig | undefined, settings: ExtensionState['settings'] | undefined, secrets: SecretStore): Promise<Record<string, unknown>> {
  const given: Record<string, unknown> = { ...settings }
  for (const name of secretSettingKeys(config)) {
    if (given[name] !== SECRET_PLACEHOLDER) continue
    given[name] = await secrets.get(secretKey(extensionKey, name))
  }
  return given
}

/** Forgets every secret of an extension. */
export async function dropSecrets (extensionKey: string, config: ExtensionConfig | undefined, secrets: SecretStore): Promise<void> {
  for (const name of secretSettingKeys(config)) await secrets.delete(secretKey(extensionKey, name))
}
