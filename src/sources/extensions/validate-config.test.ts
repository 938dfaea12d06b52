import { describe, expect, it } from 'vitest'
import manifest from '../../../test/fixtures/extensions/manifest.json'
import { validateConfig } from './validate-config'

const base = { id: 'x', name: 'X', version: '1', main: 'index', update: 'gh:u/r', type: 'torrent' }
const options = [{ label: 'A', value: 'a' }, { label: 'B', value: 'b' }]
const withSetting = (setting: Record<string, unknown>): unknown => ({ ...base, settings: [{ key: 'k', label: 'K', ...setting }] })

describe('validateConfig', () => {
  it('accepts the fixture manifest entry', () => {
    expect(validateConfig(manifest[0])).toBe(true)
  })

  it.each<[string, unknown, boolean]>([
    ['no settings at all', base, true],
    ['required fields of any value', { ...base, update: null, main: 0 }, true],
    ['missing type', { ...base, type: undefined }, false],
    ['not a record', [base], false],
    ['null', null, false],
    ['settings not a list', { ...base, settings: 'none' }, true],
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
