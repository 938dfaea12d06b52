/*
 * Checks the dropdown's selection logic as plain functions, with no component involved. Each case
 * passes a selection, and where needed the rules, and compares the new selection, text or rows
 * that come back. Pressing, long-pressing and typing cover the ways a selection changes; the
 * summary and the listed options cover how it is shown. Small helpers build the selections and the
 * three rule sets that the tables reuse.
 */
import { describe, expect, it } from 'vitest'
import {
  applyTyping, buildSections, optionEntries, placeholderText, sectionRows, toggleExclusion, toggleInclusion,
  type DropdownSelection, type DropdownValue
} from './dropdown-model'

/**
 * The order matters: a partial term takes the first option that fits, and rows keep this order
 * within their group.
 */
const GENRES = optionEntries(['Action', 'Adventure', 'Comedy', 'Horror', 'Slice of Life', 'Romance'])
const LIST = { arrayValue: true, constrainAlt: true }
/**
 * Without the constraint both sides may hold keys at once, but adding a key to one side still
 * takes that same key off the other.
 */
const LOOSE = { arrayValue: true, constrainAlt: false }
const SINGLE = { arrayValue: false, constrainAlt: true }
/**
 * Leaving out `altValue` makes it undefined, which turns excluding off. An empty list or empty
 * text keeps it on with nothing excluded.
 */
const pick = (value: DropdownValue, altValue?: DropdownValue): DropdownSelection => ({ value, altValue })

describe('options', () => {
  it('reads a list as its own labels and a record as key to label', () => {
    // The number 2024 stays a number as key and only its label becomes text. Keys from a record
    // are strings.
    expect(optionEntries([2024, 'TV'])).toEqual([{ key: 2024, label: '2024' }, { key: 'TV', label: 'TV' }])
    expect(optionEntries({ TV_SHORT: 'TV Short', OVA: 'OVA' })).toEqual([{ key: 'TV_SHORT', label: 'TV Short' }, { key: 'OVA', label: 'OVA' }])
  })

  // The last two are a list and a record of the right outer shape, refused because an entry or a
  // label is an object.
  it.each([null, undefined, 'Action', [{ name: 'Action' }], { TV: { label: 'TV' } }])('refuses %j', (options) => {
    expect(() => optionEntries(options)).toThrow('Invalid list format')
  })
})

describe('pressing and long-pressing an option', () => {
  // Every row presses "Action". With `LIST`, adding it turns the exclusions ["Horror"] into [];
  // with `LOOSE`, only "Action" leaves ["Horror", "Action"].
  it.each<[string, DropdownSelection, typeof LIST, DropdownSelection]>([
    ['adds to a missing list', pick(undefined), LIST, pick(['Action'])],
    ['turns a lone key into a list', pick('Comedy'), LIST, pick(['Comedy', 'Action'])],
    ['removes an included key', pick(['Comedy', 'Action']), LIST, pick(['Comedy'])],
    ['empties the exclusions when constrained', pick([], ['Horror']), LIST, pick(['Action'], [])],
    ['only moves the key out of the exclusions when not constrained', pick([], ['Horror', 'Action']), LOOSE, pick(['Action'], ['Horror'])],
    ['leaves excluding off', pick([]), LIST, pick(['Action'], undefined)],
    ['sets a single value', pick(''), SINGLE, pick('Action')],
    ['clears a single value', pick('Action', ''), SINGLE, pick('', '')]
  ])('inclusion %s', (_name, before, rules, after) => {
    expect(toggleInclusion(before, 'Action', rules)).toEqual(after)
  })

  // Every row toggles "Horror". In the first one the exclusions are undefined, so the selection
  // comes back as it was.
  it.each<[string, DropdownSelection, typeof LIST, DropdownSelection]>([
    ['does nothing while excluding is off', pick(['Action']), LIST, pick(['Action'])],
    ['excludes and empties the inclusions when constrained', pick(['Action', 'Comedy'], []), LIST, pick([], ['Horror'])],
    ['moves the key out of the inclusions when not constrained', pick(['Horror', 'Comedy'], []), LOOSE, pick(['Comedy'], ['Horror'])],
    ['removes an excluded key', pick([], ['Horror']), LIST, pick([], [])]
  ])('exclusion %s', (_name, before, rules, after) => {
    expect(toggleExclusion(before, 'Horror', rules)).toEqual(after)
  })
})

describe('typing', () => {
  // A change without Enter acts only on a whole label, so "action" picks at once while "act" must
  // wait.
  const CHANGED = { enter: false, changed: true }
  const ENTER = { enter: true, changed: false }
  // Undefined means the text picked nothing, which differs from an unchanged selection. "life"
  // starts no label, so the search by ending finds "Slice of Life". A lone "*" leaves an empty
  // pick and is refused. In single mode typing sets the key rather than toggling it, so "comedy"
  // keeps "Comedy" where a press would clear it.
  it.each<[string, string, typeof CHANGED, DropdownSelection, typeof LIST, DropdownSelection | undefined]>([
    ['a whole label in lower case takes it at once', 'action', CHANGED, pick([]), LIST, pick(['Action'])],
    ['part of a label waits for Enter', 'act', CHANGED, pick([]), LIST, undefined],
    ['Enter takes the first label starting with the term', 'adv', ENTER, pick([]), LIST, pick(['Adventure'])],
    ['then the first label ending with it', 'life', ENTER, pick([]), LIST, pick(['Slice of Life'])],
    ['a whole label again takes it out', 'Comedy', ENTER, pick(['Comedy', 'Action']), LIST, pick(['Action'])],
    ['"!" and Enter excludes, emptying the inclusions', '!Horror', ENTER, pick(['Action'], []), LIST, pick([], ['Horror'])],
    ['"!" without exclusions does nothing', '!Horror', ENTER, pick(['Action']), LIST, undefined],
    ['"*" takes free text', 'isekai*', ENTER, pick(['Action']), LIST, pick(['Action', 'isekai'])],
    ['an inclusion moves a loose key out of the exclusions', 'Horror', ENTER, pick([], ['Horror', 'Comedy']), LOOSE, pick(['Horror'], ['Comedy'])],
    ['a term matching nothing changes nothing', 'zzz', ENTER, pick([]), LIST, undefined],
    ['Enter in an empty field changes nothing', '', ENTER, pick([]), LIST, undefined],
    ['a lone "*" changes nothing', '*', ENTER, pick([]), LIST, undefined],
    ['a single value is set, also when it is already set', 'comedy', CHANGED, pick('Comedy'), SINGLE, pick('Comedy')]
  ])('%s', (_name, text, how, before, rules, after) => {
    expect(applyTyping(GENRES, before, rules, text, how)).toEqual(after)
  })
})

describe('the summary in the empty field', () => {
  const FORMATS = optionEntries({ TV: 'TV', TV_SHORT: 'TV Short' })
  // Labels are looked up only in list mode; single mode prints the key itself. Both sides empty
  // give "Any".
  it.each<[string, typeof GENRES, DropdownSelection, boolean, string]>([
    ['nothing chosen', GENRES, pick([], []), true, 'Any'],
    ['labels, then exclusions with "!"', FORMATS, pick(['TV_SHORT'], ['TV']), true, 'TV Short, !TV'],
    ['a key without a label', FORMATS, pick(['isekai']), true, 'isekai'],
    ['single values as they stand', optionEntries([2023, 2024]), pick(2024, ''), false, '2024'],
    ['a single exclusion', optionEntries([2023, 2024]), pick('', 2023), false, '!2023'],
    ['nothing chosen in single mode', optionEntries([2023, 2024]), pick(''), false, 'Any']
  ])('%s', (_name, entries, selection, arrayValue, expected) => {
    expect(placeholderText(entries, selection, arrayValue)).toBe(expected)
  })
})

describe('the listed options', () => {
  it('lists included, then excluded, then the others, cut to the display size', () => {
    const entries = optionEntries(Array.from({ length: 40 }, (_, index) => `Tag ${index + 1}`))
    // "Tag 35" lies beyond the first 20 options, so it can lead the rows only if sorting comes
    // before the cut. Cutting first would lose both chosen tags.
    const rows = sectionRows(entries, entries.map(entry => entry.key), pick(['Tag 35'], ['Tag 30']), true, '', 20)
    expect(rows).toHaveLength(20)
    expect(rows.slice(0, 3).map(row => row.label)).toEqual(['Tag 35', 'Tag 30', 'Tag 1'])
  })

  it('matches the search ignoring case and a leading "!"', () => {
    // The term becomes "ro", found inside "Horror" as well as at the start of "Romance". Without a
    // limit all matches are returned.
    const rows = sectionRows(GENRES, GENRES.map(entry => entry.key), pick([]), true, '!RO')
    expect(rows.map(row => row.label)).toEqual(['Horror', 'Romance'])
  })

  it('splits the options into the header sections, in the order of the headers', () => {
    const entries = optionEntries(['Action', 'Drama', 'Isekai', 'Mecha'])
    // "Isekai" sits at index 2 and runs to the end, "Action" at 0 and stops before 2. "Nope" is no
    // option, so it opens no section.
    expect(buildSections(entries, { Isekai: 'Tags', Action: 'Genres', Nope: 'Missing' })).toEqual([
      { title: 'Tags', keys: ['Isekai', 'Mecha'] },
      { title: 'Genres', keys: ['Action', 'Drama'] }
    ])
    // When no header key is found, the options stay together in one section without a title.
    expect(buildSections(entries, { Nope: 'Missing' })).toEqual([{ keys: ['Action', 'Drama', 'Isekai', 'Mecha'] }])
  })
})
