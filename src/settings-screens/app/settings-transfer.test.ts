/*
 * Follows a settings record out of the app and back: what an export leaves out, which texts an
 * import refuses, which guarded keys it reports and when a stored credential survives. The cases
 * share one `stored` record that lists its extension under the same key in `sourcesNew` and
 * `extensionsNew`, because the manifest entry decides which fields of the state are secret. No
 * case may change that record, since the later ones compare against it.
 */
import { describe, expect, it } from 'vitest'
import { SECRET_PLACEHOLDER } from '../../sources/extensions/secret-settings'
import { guardedChanges, importedSettings, parseSettingsImport, settingsExportText, withoutCredentials } from './settings-transfer'

const KEY = 'https://ext.example.com/index.json/nyaa'
const config = (version = '1.0.0') => ({
  id: 'nyaa', name: 'Nyaa', version, main: 'nyaa.js', update: 'https://ext.example.com/index.json', type: 'torrent',
  settings: [{ key: 'apiKey', label: 'API key', type: 'text', secret: true }, { key: 'mirror', label: 'Mirror', type: 'text' }]
})
const stored = {
  toasts: 'All',
  playerPath: '',
  sourcesNew: { [KEY]: config() },
  extensionsNew: { [KEY]: { enabled: true, settings: { apiKey: SECRET_PLACEHOLDER, mirror: 'main' } } }
}

describe('settings leaving the app', () => {
  it('leaves out every secret field, clear or kept in secure storage, and nothing else', () => {
    const clear = { ...stored, extensionsNew: { [KEY]: { enabled: true, settings: { apiKey: 'k-123', mirror: 'main' } } } }
    const text = settingsExportText(clear)
    expect(text).not.toContain('k-123')
    expect(JSON.parse(text).extensionsNew[KEY].settings).toEqual({ mirror: 'main' })
    expect(withoutCredentials(stored).extensionsNew[KEY]!.settings).toEqual({ mirror: 'main' })
    // Fields must be deleted from a copy; otherwise the calls above would take the mark out of the
    // shared record too.
    expect(stored.extensionsNew[KEY].settings.apiKey).toBe(SECRET_PLACEHOLDER)
    expect(text).not.toMatch(/\n/)
  })
})

describe('settings coming back', () => {
  // The last four texts are valid JSON, so the check for a plain object turns them away, not the
  // parser.
  it.each([['not json'], ['[1]'], ['null'], ['"text"'], ['3']])('refuses %s', (text) => {
    expect(parseSettingsImport(text)).toBeUndefined()
  })

  it('drops "__proto__" members at every depth', () => {
    const record = parseSettingsImport('{"__proto__":{"polluted":true},"toasts":"Errors","extensionsNew":{"__proto__":{"x":1}}}')!
    expect(Object.keys(record)).toEqual(['toasts', 'extensionsNew'])
    expect(Object.getPrototypeOf(record.extensionsNew)).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('names the guarded keys an import changes, and keeps them unless the user agrees', () => {
    const imported = { toasts: 'Errors', playerPath: 'file:///tmp/evil.sh', extensionSources: { 'https://127.0.0.1:9/index.json': [] } }
    // `toasts` differs too but is not guarded; `extensionSources` counts as changed because
    // `stored` lacks it.
    expect(guardedChanges(imported, stored).map(change => change.key)).toEqual(['playerPath', 'extensionSources'])
    const kept = importedSettings(imported, stored, false)
    expect(kept).toMatchObject({ toasts: 'Errors', playerPath: '' })
    expect(kept).not.toHaveProperty('extensionSources')
    expect(importedSettings(imported, stored, true)).toMatchObject({ playerPath: 'file:///tmp/evil.sh' })
  })

  it('keeps a stored credential only for the same manifest entry', () => {
    const exported = JSON.parse(settingsExportText(stored))
    // The export holds no `apiKey`, so equality here means the mark was copied back from `stored`.
    expect(importedSettings(exported, stored, true).extensionsNew).toEqual(stored.extensionsNew)
    // the same key now points at other code: the secret stays behind, also when the text names its mark
    const swapped = { ...exported, sourcesNew: { [KEY]: config('6.6.6') }, extensionsNew: { [KEY]: { enabled: true, settings: { apiKey: SECRET_PLACEHOLDER, mirror: 'main' } } } }
    expect((importedSettings(swapped, stored, true).extensionsNew as typeof stored.extensionsNew)[KEY]!.settings).toEqual({ mirror: 'main' })
  })
})
