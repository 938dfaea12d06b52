/*
 * Exercises the plain functions behind the extension screens: grouping source addresses, cutting
 * manifest texts, reading and writing field values, and delaying pushes. The first three groups
 * pass small literal records in and compare what comes back. The pushes run on fake timers that
 * each case advances itself, and `afterEach` restores the real ones even when a case fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSettingsPusher, getExtensionSetting, nextOption, rowOptions, withExtensionSetting } from './extension-fields'
import { renderInlineMarkdown, shortName, shorten } from './manifest-text'
import { availableSources, listedAddress, offeredAddress, sourceHosts } from './source-lists'

const config = (update: string, id: string, locale?: string) => ({ id, name: id, version: '1', main: 'm', update, type: 'torrent', ...(locale ? { locale } : {}) })

describe('source lists', () => {
  it('groups installed extensions by address and offers what repositories hold and is not installed', () => {
    const sourcesNew = {
      a: config('gh:u/one', 'a'),
      b: config('C:/Ext', 'b', 'extension://C:/Ext/'),
      c: config('gh:u/one', 'c')
    }
    // `a` and `c` share an address although `b` stands between them, so they merge at the place of
    // `a`.
    expect(sourceHosts(sourcesNew)).toEqual([{ host: 'gh:u/one', count: 2 }, { host: 'C:/Ext', count: 1, locale: 'extension://C:/Ext/' }])
    const repositories = { 'https://r.example/index.json': [{ main: 'gh:u/one' }, { main: 'npm:two' }], 'gh:r/x': [{ main: 'npm:two' }] }
    // `gh:u/one` is already the `update` of two installed extensions and drops out; both
    // repositories offer `npm:two`, which therefore appears twice.
    expect(availableSources(repositories, sourcesNew)).toEqual(['npm:two', 'npm:two'])
  })

  it.each([
    ['gh:user/repo', 'user/repo', 'user/repo'],
    ['npm:package', 'package', 'package'],
    ['https://ext.example.com/index.json', '//ext.example.com/index.json', 'https://ext.example.com/index.json']
  ])('draws %s', (address, listed, offered) => {
    // The listed form cuts at the first colon whatever precedes it, so an https address keeps its
    // slashes; the offered form strips only `gh:` and `npm:`.
    expect([listedAddress(address), offeredAddress(address)]).toEqual([listed, offered])
  })
})

describe('manifest texts', () => {
  it.each([
    [{ name: 'A Very Long Extension Name', id: 'x' }, 'A Very Long Exte...'],
    [{ name: 'Short', id: 'x' }, 'Short'],
    [{ id: 'an-identifier-of-twenty' }, 'an-identifier-of']
  ])('names %o', (entry, name) => {
    // The dots come on top of the 16 characters, and a name taken from the id is cut without them.
    expect(shortName(entry)).toBe(name)
  })

  it('cuts a description to 500 characters', () => {
    // the sanitiser runs in the browser tests: the DOM stand-in hands markup back unchanged
    expect(shorten('x'.repeat(501), 500)).toBe('x'.repeat(500) + '...')
    expect(renderInlineMarkdown('')).toBe('')
  })
})

describe('extension field values', () => {
  it('shows the stored value, else the fallback, else the empty text', () => {
    const states = { k: { enabled: true, settings: { set: 'v', empty: null } } }
    // A stored null counts as unset, so 'empty' gives the fallback just as the absent 'none' does.
    expect(['set', 'empty', 'none'].map(key => getExtensionSetting(states, 'k', key, 'fb'))).toEqual(['v', 'fb', 'fb'])
    expect(getExtensionSetting(states, 'k', 'none')).toBe('')
    // Plain objects inherit `constructor`, and only the own-property test keeps that function from
    // being shown as a value.
    expect(getExtensionSetting(states, 'k', 'constructor')).toBe('')
  })

  it('stores into records without a prototype, refuses prototype keys and drops edits of an extension without state', () => {
    const states = { k: { enabled: true, settings: { a: 'x' } } }
    const next = withExtensionSetting(states, 'k', 'b', 'y')!
    expect(next.k!.settings).toEqual({ a: 'x', b: 'y' })
    expect(Object.getPrototypeOf(next.k!.settings)).toBeNull()
    expect(states.k.settings).toEqual({ a: 'x' })
    expect(withExtensionSetting(states, 'k', '__proto__', { polluted: true })).toBeUndefined()
    expect(withExtensionSetting(states, 'gone', 'a', 'x')).toBeUndefined()
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('offers each multiselect row its own value and the free ones', () => {
    const options = ['a', 'b', 'c'].map(value => ({ label: value.toUpperCase(), value }))
    expect(rowOptions(options, ['a', 'b'], 0).map(option => option.value)).toEqual(['a', 'c'])
    expect(nextOption(options, ['a', 'b'])?.value).toBe('c')
    expect(nextOption(options, ['a', 'b', 'c'])).toBeUndefined()
  })
})

describe('settings pushes', () => {
  afterEach(() => { vi.useRealTimers() })

  it('pushes each extension once, 500 ms after its own last change, however close two extensions change', async () => {
    vi.useFakeTimers()
    const pushed: string[] = []
    const pusher = createSettingsPusher((key) => { pushed.push(key) })
    for (let index = 0; index < 5; index++) {
      pusher.schedule('one')
      await vi.advanceTimersByTimeAsync(100)
    }
    // the last change of "one" was 100 ms ago; "two" changes now
    pusher.schedule('two')
    // The clock stands at 500 ms: 'one' was last scheduled at 400 and is due at 900, 'two' at
    // 1000. With one shared timer, scheduling 'two' would have cancelled the push of 'one'.
    await vi.advanceTimersByTimeAsync(399)
    expect(pushed).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(pushed).toEqual(['one'])
    await vi.advanceTimersByTimeAsync(100)
    expect(pushed).toEqual(['one', 'two'])
  })

  it('waits for the work a push depends on', async () => {
    vi.useFakeTimers()
    let release!: () => void
    const stored = new Promise<void>((resolve) => { release = resolve })
    const push = vi.fn()
    createSettingsPusher(push).schedule('one', stored)
    await vi.advanceTimersByTimeAsync(600)
    // The 500 ms timer has already fired; the unsettled promise alone holds the push back.
    expect(push).not.toHaveBeenCalled()
    release()
    // Advancing by zero still lets the promise callbacks run, and the push happens in one of them.
    await vi.advanceTimersByTimeAsync(0)
    expect(push).toHaveBeenCalledWith('one')
  })
})
