/*
 * Feeds `validateConfig` one real manifest entry and then a table of small variations on a minimal
 * valid entry, comparing the verdict for each. Rows about top-level fields spread a change over
 * `base`; rows about the content of a setting mostly go through `withSetting`, which wraps a
 * fragment into a one-item `settings` list. The validator stops at the first check that fails, so
 * a row tests its own rule only while the rest of its entry stays valid.
 */
import { describe, expect, it } from 'vitest'
import manifest from '../../../test/fixtures/extensions/manifest.json'
import { validateConfig } from './validate-config'

/**
 * Holds the six required fields and nothing else, so it passes unchanged. A row built on it and
 * expected to fail must therefore fail through what it spreads over these values.
 */
const base = { id: 'x', name: 'X', version: '1', main: 'index', update: 'gh:u/r', type: 'torrent' }
/**
 * Shared by the dropdown and multiselect rows: defaults are compared with the `value` texts, so
 * 'b' and ['a', 'b'] fit, while 'c' and ['a', 'z'] do not.
 */
const options = [{ label: 'A', value: 'a' }, { label: 'B', value: 'b' }]
/**
 * The fragment is spread last, so it can replace the valid key and label as well as add a type;
 * the reserved-key rows rely on that. It returns `unknown` because many of the settings built here
 * are malformed on purpose.
 */
const withSetting = (setting: Record<string, unknown>): unknown => ({ ...base, settings: [{ key: 'k', label: 'K', ...setting }] })

describe('validateConfig', () => {
  it('accepts the fixture manifest entry', () => {
    expect(validateConfig(manifest[0])).toBe(true)
  })

  // Each row is a title, an entry and the expected verdict. Null passes for an optional field but
  // not for a required one: `settings: null` is accepted, `update: null` is not. An empty `update`
  // or `type` still passes, since those two need only be texts, while a blank `name` fails. The
  // last row guards against prefix matching: '__proto__x' is compared whole and differs from the
  // reserved name.
  it.each<[string, unknown, boolean]>([
    ['no settings at all', base, true],
    ['an empty update and type', { ...base, update: '', type: '' }, true],
    ['a version written as a number', { ...base, version: 2 }, true],
    ['optional fields left null', { ...base, settings: null, icon: null, nsfw: null }, true],
    ['every optional field of its kind', { ...base, nsfw: true, icon: 'http://127.0.0.1/i.png', locale: 'extension://x/', description: 'd', speed: 'fast', accuracy: 'high', regions: ['UN'], deprecated: false }, true],
    ['required fields of the wrong kinds', { id: null, name: 5, version: {}, main: [], update: false, type: 0 }, false],
    ['a null update', { ...base, update: null }, false],
    ['a number as the code path', { ...base, main: 0 }, false],
    ['a number as the id', { ...base, id: 7 }, false],
    ['a blank name', { ...base, name: '  ' }, false],
    ['an object as the version', { ...base, version: { major: 1 } }, false],
    ['an endless number as the version', { ...base, version: Infinity }, false],
    ['a list as the type', { ...base, type: ['torrent'] }, false],
    ['nsfw as text', { ...base, nsfw: 'yes' }, false],
    ['an icon that is a number', { ...base, icon: 12 }, false],
    ['regions that are not texts', { ...base, regions: ['UN', 3] }, false],
    ['regions as one text', { ...base, regions: 'UN' }, false],
    ['deprecated as a number', { ...base, deprecated: 1 }, false],
    ['a setting key that is a number', { ...base, settings: [{ key: 5, label: 'K', type: 'text' }] }, false],
    ['a setting whose required flag is text', withSetting({ type: 'text', required: 'yes' }), false],
    ['a setting item that is a text', { ...base, settings: ['x'] }, false],
    ['dropdown option values that are numbers', withSetting({ type: 'dropdown', options: [{ label: 'A', value: 1 }] }), false],
    ['missing type', { ...base, type: undefined }, false],
    ['not a record', [base], false],
    ['null', null, false],
    ['settings not a list', { ...base, settings: 'none' }, false],
    ['settings as a record', { ...base, settings: { key: 'k' } }, false],
    ['text with a text default', withSetting({ type: 'text', default: 'x' }), true],
    ['text with a number default', withSetting({ type: 'text', default: 3 }), false],
    ['toggle with "true" as text', withSetting({ type: 'toggle', default: 'true' }), false],
    ['toggle without default', withSetting({ type: 'toggle' }), true],
    ['unknown setting type', withSetting({ type: 'slider' }), false],
    ['setting without a label', { ...base, settings: [{ key: 'k', type: 'text' }] }, false],
    ['dropdown default among options', withSetting({ type: 'dropdown', options, default: 'b' }), true],
    ['dropdown default not among options', withSetting({ type: 'dropdown', options, default: 'c' }), false],
    ['dropdown without options', withSetting({ type: 'dropdown', options: [] }), false],
    ['dropdown option without a value', withSetting({ type: 'dropdown', options: [{ label: 'A', value: '' }] }), false],
    ['multiselect defaults among options', withSetting({ type: 'multiselect', options, default: ['a', 'b'] }), true],
    ['multiselect default not a list', withSetting({ type: 'multiselect', options, default: 'a' }), false],
    ['multiselect default with a stranger', withSetting({ type: 'multiselect', options, default: ['a', 'z'] }), false],
    ['a key that names the prototype', withSetting({ type: 'text', key: '__proto__' }), false],
    ['a key "constructor"', withSetting({ type: 'toggle', key: 'constructor' }), false],
    ['a key that starts like a reserved one', withSetting({ type: 'text', key: '__proto__x' }), true]
  ])('%s', (_name, entry, valid) => {
    expect(validateConfig(entry)).toBe(valid)
  })
})
