// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DropdownValue } from './dropdown-model'
import CustomDropdown from './CustomDropdown.svelte'

/**
 * The searches below depend on these labels: "co" is found in Comedy alone, "ro" in Horror and
 * Romance. The order matters too, since the list is expected to keep it for options that are not
 * chosen.
 */
const GENRES = ['Action', 'Adventure', 'Comedy', 'Horror', 'Romance']

/** Renders the dropdown bound to local state, as a caller's `bind:value` would. */
function place (props: Record<string, unknown> & { value?: DropdownValue, altValue?: DropdownValue }) {
  // Leaving altValue undefined keeps excluding off, while an empty array turns it on. Tests choose
  // between the two by passing altValue or not.
  const bound = $state({ value: props.value, altValue: props.altValue })
  // the form stands apart: the test DOM mishandles delegated events under a form element
  const form = document.createElement('form')
  // Counts the input events that arrive at the form. As the field is not inside it, the events
  // typed into the field do not bubble here, and just those the dropdown sends to the form are
  // counted.
  const inputs = vi.fn()
  form.addEventListener('input', inputs)
  render(CustomDropdown, {
    props: {
      id: 'genres',
      options: GENRES,
      form,
      ...props,
      // The accessors must come after the spread props: they replace the plain value and altValue
      // given there, so reads and writes go through the bound state.
      get value () { return bound.value },
      set value (next) { bound.value = next },
      get altValue () { return bound.altValue },
      set altValue (next) { bound.altValue = next }
    }
  })
  return { bound, inputs }
}

const field = (): HTMLInputElement => screen.getByRole('combobox') as HTMLInputElement
/**
 * Gives an empty array both when the list is closed and when nothing matches, so tests that care
 * about closing look for the listbox instead.
 */
const rows = (): string[] => screen.queryAllByRole('option').map(row => row.textContent?.trim() ?? '')
/**
 * A zero timeout resolves after pending microtasks have run. The tests wait for it before
 * counting, because the form may be told later than the value changes.
 */
const nextTurn = (): Promise<void> => new Promise(resolve => setTimeout(resolve))

/**
 * Sends a key press and then an input event for every character, as a browser would. The field's
 * text is read afresh each time because the dropdown may change or clear it between letters.
 */
async function type (text: string): Promise<void> {
  for (const character of text) {
    await fireEvent.keyDown(field(), { key: character })
    await fireEvent.input(field(), { target: { value: field().value + character } })
  }
}

// Empties the page so that the next test finds one combobox; getByRole throws when several match.
afterEach(() => { document.body.innerHTML = '' })

describe('typing', () => {
  it('includes a whole label at its last letter, clears the field and tells the form once', async () => {
    const { bound, inputs } = place({ value: [] })
    // Lower case "action" selects "Action" without Enter, so matching ignores case and the stored
    // value takes the option's own spelling.
    await type('action')
    expect(bound.value).toEqual(['Action'])
    expect(field().value).toBe('')
    await nextTurn()
    // Six letters were typed, but the form hears of the one change of value and not of the
    // keystrokes.
    expect(inputs).toHaveBeenCalledTimes(1)
    expect(field().placeholder).toBe('Action')
  })

  it('excludes with "!" and Enter, emptying the inclusions', async () => {
    const { bound } = place({ value: ['Action'], altValue: [] })
    // One letter short on purpose: the full label would be taken at its last letter, and Enter
    // would have nothing left to complete.
    await type('!Horro')
    await fireEvent.keyDown(field(), { key: 'Enter' })
    expect(bound).toEqual({ value: [], altValue: ['Horror'] })
    expect(field().placeholder).toBe('!Horror')
  })

  it('takes a word ending in "*" as free text', async () => {
    const { bound } = place({ value: [] })
    // "isekai" is not among the options. The star marks it as free text and is dropped from the
    // stored value.
    await type('isekai*')
    await fireEvent.keyDown(field(), { key: 'Enter' })
    expect(bound.value).toEqual(['isekai'])
  })

  it('opens the list on a key press', async () => {
    place({})
    expect(screen.queryByRole('listbox')).toBeNull()
    await type('co')
    expect(rows()).toEqual(['Comedy'])
  })
})

describe('the list', () => {
  it('opens and closes with presses on the field and says "Any" while nothing is chosen', async () => {
    place({})
    expect(field().placeholder).toBe('Any')
    await fireEvent.click(field())
    expect(rows()).toEqual(GENRES)
    await fireEvent.click(field())
    expect(screen.queryByRole('listbox')).toBeNull()
  })

  it('toggles an option on press and stays open, listing the included first', async () => {
    const { bound, inputs } = place({ value: [] })
    await fireEvent.click(field())
    await fireEvent.click(screen.getByRole('option', { name: 'Horror' }))
    expect(bound.value).toEqual(['Horror'])
    // Horror moves to the front and the other four keep their original order.
    expect(rows()).toEqual(['Horror', 'Action', 'Adventure', 'Comedy', 'Romance'])
    expect(screen.getByRole('option', { name: 'Horror' }).getAttribute('aria-selected')).toBe('true')
    await fireEvent.click(screen.getByRole('option', { name: 'Horror' }))
    expect(bound.value).toEqual([])
    await nextTurn()
    // Including and then removing Horror are two changes, so the form is told twice.
    expect(inputs).toHaveBeenCalledTimes(2)
  })

  it('excludes on the context menu only while excluding is on', async () => {
    const off = place({ value: ['Action'] })
    await fireEvent.click(field())
    // The awaited result is that of dispatchEvent: false means the default was prevented. The
    // browser's own menu is therefore held back even while excluding is off.
    const allowed = await fireEvent.contextMenu(screen.getByRole('option', { name: 'Comedy' }))
    expect(allowed).toBe(false)
    expect(off.bound).toEqual({ value: ['Action'], altValue: undefined })
    // Removes the first dropdown, since field() cannot work with two on the page.
    document.body.innerHTML = ''

    const on = place({ value: ['Action'], altValue: [] })
    await fireEvent.click(field())
    await fireEvent.contextMenu(screen.getByRole('option', { name: 'Comedy' }))
    expect(on.bound).toEqual({ value: [], altValue: ['Comedy'] })
    expect(field().placeholder).toBe('!Comedy')
  })

  it('closes on a press outside and forgets a half-typed search', async () => {
    place({})
    await type('ro')
    expect(rows()).toEqual(['Horror', 'Romance'])
    // This event is dispatched directly, without the helper that waits for updates, so the flush
    // after it is needed before the DOM is read.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    flushSync()
    expect(screen.queryByRole('listbox')).toBeNull()
    expect(field().value).toBe('')
  })

  it('shows only the header sections that match the search', async () => {
    place({
      options: ['Action', 'Comedy', 'Isekai', 'Mecha'],
      headers: { Action: 'Genres', Isekai: 'Tags' }
    })
    await fireEvent.click(field())
    // The keys of headers are options and the values are the labels of the groups. "sek" matches
    // Isekai alone, so the "Genres" group has no row left and disappears.
    expect(screen.getAllByRole('group').map(group => group.getAttribute('aria-label'))).toEqual(['Genres', 'Tags'])
    await type('sek')
    expect(screen.getAllByRole('group').map(group => group.getAttribute('aria-label'))).toEqual(['Tags'])
    expect(rows()).toEqual(['Isekai'])
  })

  it('lists at most the display size without headers', async () => {
    // "Tag 40" stands last, well beyond the 20 rows shown. It can be the first row only if the
    // chosen options are moved up before the list is cut.
    place({ options: Array.from({ length: 40 }, (_, index) => `Tag ${index + 1}`), value: ['Tag 40'] })
    await fireEvent.click(field())
    expect(rows()).toHaveLength(20)
    expect(rows()[0]).toBe('Tag 40')
  })

  it('shows a chosen key that no option names as the key itself', () => {
    // Options may also be an object from key to label. TV_SHORT is shown by its label, while ONA
    // has no entry and is shown as it is.
    place({ options: { TV: 'TV', TV_SHORT: 'TV Short' }, value: ['TV_SHORT', 'ONA'] })
    expect(field().placeholder).toBe('TV Short, ONA')
  })
})
