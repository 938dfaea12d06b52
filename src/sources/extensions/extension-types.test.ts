/*
 * Checks how a list is recognised as a repository, how the key and code address grow from one
 * shared base, and which state a new extension starts in.
 */
import { describe, expect, it } from 'vitest'
import manifest from '../../../test/fixtures/extensions/manifest.json'
import repository from '../../../test/fixtures/extensions/repository.json'
import { codeAddress, extensionKey, initialExtensionState, isSourceRepository } from './extension-types'

describe('manifest kinds', () => {
  // A blank update counts as absent, and an empty list passes because no entry breaks the rule.
  it.each<[string, unknown[], boolean]>([
    ['a repository', repository, true],
    ['an empty list', [], true],
    ['a list of extensions', manifest, false],
    ['a repository entry without main', [{ main: 'gh:a/b' }, { name: 'x' }], false],
    ['entries with main and a blank update', [{ main: 'gh:a/b', update: '' }], true]
  ])('%s', (_name, list, expected) => {
    expect(isSourceRepository(list)).toBe(expected)
  })
})

describe('keys and code addresses', () => {
  // A non-empty locale replaces update and gets no slash added, so it must bring its own; update
  // alone has one appended.
  it.each([
    [{ id: 'nyaa', main: 'dist/index', update: 'gh:user/repo' }, 'gh:user/repo/nyaa', 'gh:user/repo/dist/index'],
    [{ id: 'nyaa', main: 'main', update: 'C:\\Ext', locale: 'extension://C:/Ext/' }, 'extension://C:/Ext/nyaa', 'extension://C:/Ext/main']
  ])('%o', (entry, key, code) => {
    expect(extensionKey(entry)).toBe(key)
    expect(codeAddress(entry)).toBe(code)
  })
})

it('starts a new extension disabled, with declared defaults or null', () => {
  // The token declares no default, so it becomes null, while a declared false is kept.
  const entry = { settings: [...manifest[0]!.settings, { key: 'token', label: 'Token', type: 'text' as const }] }
  const state = initialExtensionState(entry as never)
  expect(state).toEqual({ enabled: false, settings: { mirror: 'main', trusted: false, token: null } })
  // toEqual ignores prototypes, so the missing one needs its own check.
  expect(Object.getPrototypeOf(state.settings)).toBeNull()
})
