// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { describe, expect, it, vi } from 'vitest'

/**
 * The mock factory below is lifted above ordinary declarations, so the array it reads has to be
 * hoisted too. The editor tests fill this same array later.
 */
const sections = vi.hoisted(() => ({ list: [] as Array<{ title: string, sort: string, format: string[] }> }))
vi.mock('../../catalogue/sections', async () => {
  const { valueStore: store } = await import('../../core/value-store')
  return { allSections: store(sections.list) }
})
// Both answers are null, which makes every test here run signed out.
vi.mock('../../catalogue/list-manager', () => ({ ListManager: { isAniAuth: () => null, isAuthorized: () => null } }))

const { defaultSettings } = await import('../../core/settings')
const { default: InterfaceTab } = await import('./InterfaceTab.svelte')
const { default: HomeSections } = await import('./HomeSections.svelte')

/**
 * Renders the tab over a reactive record. The getter and setter act as a two-way binding, so what
 * the tab assigns can be read back from the returned record.
 */
function place (overrides: Record<string, unknown> = {}) {
  // The clone keeps one test's edits out of the shared defaults. The overrides are spread last, so
  // a test can still supply its own home sections.
  const record = $state<{ value: Record<string, unknown> }>({ value: { ...structuredClone(defaultSettings), homeSections: [], ...overrides } })
  render(InterfaceTab, {
    props: {
      get settings () { return record.value as never },
      set settings (next) { record.value = next }
    }
  })
  return record
}

describe('the interface tab', () => {
  it('empties the spoiler statuses when spoilers are turned off, and shows none when a level is chosen again', async () => {
    const record = place({ spoilers: 'strict', spoilerStatus: ['CURRENT'] })
    expect(screen.getByText('Spoiler Status')).toBeTruthy()
    await fireEvent.change(screen.getByRole('combobox', { name: 'Spoiler Control' }), { target: { value: 'off' } })
    expect(record.value.spoilers).toBe('off')
    expect(record.value.spoilerStatus).toEqual([])
    expect(screen.queryByText('Spoiler Status')).toBeNull()
    await fireEvent.change(screen.getByRole('combobox', { name: 'Spoiler Control' }), { target: { value: 'minimal' } })
    const list = screen.getByRole('group', { name: 'Spoiler Status' })
    // The earlier "CURRENT" does not come back: the group is shown again, but with no rows.
    expect(within(list).queryAllByRole('combobox')).toEqual([])
  })

  it('adds unchosen statuses, offers each status once per list, and stops at the offered number', async () => {
    const record = place({ spoilers: 'minimal', spoilerStatus: ['CURRENT', 'PLANNING', 'PAUSED', 'DROPPED', 'REPEATING'] })
    // The group and its button are looked up at each use, so a check reads what is on the page
    // after the last change.
    const list = () => screen.getByRole('group', { name: 'Spoiler Status' })
    const add = () => within(list()).getByRole('button', { name: 'Add Status' }) as HTMLButtonElement
    // "Completed" is not among the spoiler choices: six in all
    const lastRow = within(list()).getByRole('combobox', { name: 'Spoiler Status 5' })
    // The other four rows hold four of the six choices, which leaves row 5 its own "Rewatching"
    // and the one unused status, after the placeholder.
    expect(within(lastRow).getAllByRole('option').map(option => option.textContent)).toEqual(['Select a status', 'Rewatching', 'Not on List'])
    await fireEvent.click(add())
    // A new row is stored as an empty string until a status is chosen for it.
    expect(record.value.spoilerStatus).toEqual(['CURRENT', 'PLANNING', 'PAUSED', 'DROPPED', 'REPEATING', ''])
    await fireEvent.change(within(list()).getByRole('combobox', { name: 'Spoiler Status 6' }), { target: { value: 'NOTONLIST' } })
    expect(add().disabled).toBe(true)
    // The full spoiler list does not block this one: each list counts its own rows.
    const releases = screen.getByRole('group', { name: 'Releases Notifications' })
    await fireEvent.click(within(releases).getByRole('button', { name: 'Add Status' }))
    expect(record.value.releasesNotify).toEqual([''])
  })

  it('adds feeds and custom sections in their stored form, and keeps only web addresses for a feed', async () => {
    const record = place()
    await fireEvent.click(within(screen.getByRole('group', { name: 'RSS feeds' })).getByRole('button', { name: 'Add Feed' }))
    // A feed is stored as a name and an address, and the address is null until an acceptable one
    // is typed.
    expect(record.value.rssFeedsNew).toEqual([['New Releases', null]])
    const address = screen.getByRole('textbox', { name: 'Feed Address' })
    // The cases run in turn on one field, so a refused text must replace the address stored before
    // it: after the rss2 address, the javascript text has to leave null, not the old value.
    for (const [typed, stored] of [
      ['https://feeds.test/rss2', 'https://feeds.test/rss2'],
      ['javascript:alert(1)', null],
      ['file:///etc/passwd', null],
      ['http://feeds.test/a', 'http://feeds.test/a'],
      ['', null]
    ] as const) {
      await fireEvent.input(address, { target: { value: typed } })
      expect((record.value.rssFeedsNew as unknown[][])[0][1]).toBe(stored)
    }
    // This text parses as an absolute address too, but its scheme is neither http nor https, so
    // the field shows an alert.
    await fireEvent.input(address, { target: { value: 'data:text/xml,<rss/>' } })
    expect(screen.getByRole('alert').textContent).toMatch(/http:\/\/ or https:\/\//)
    await fireEvent.click(within(screen.getByRole('group', { name: 'Custom sections' })).getByRole('button', { name: 'Add Section' }))
    // The new section goes to the end of the list, hence the look at the last entry: a title
    // followed by four empty lists.
    expect((record.value.customSections as unknown[]).at(-1)).toEqual(['New Section', [], [], [], []])
  })

  it('shows the phone build\'s rows: no donate row or devtools, expandable lists', () => {
    place()
    expect(screen.queryByText('Donate Button')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Open Devtools' })).toBeNull()
    expect(screen.getByText('Expandable Lists')).toBeTruthy()
    // signed out: the title language, not the account rows
    expect(screen.getByText('Preferred Title Language')).toBeTruthy()
    expect(screen.queryByText('Hide My Anime')).toBeNull()
    expect(screen.queryByText('AniList Notifications')).toBeNull()
  })
})

describe('the home sections editor', () => {
  // This runs while the tests are collected, before any of them renders an editor. The tests below
  // count on exactly these four titles being offered.
  sections.list.push(
    { title: 'Feed', sort: 'N/A', format: ['N/A'] },
    { title: 'Trending Now', sort: 'N/A', format: ['TV', 'MOVIE'] },
    { title: 'Completed List', sort: 'UPDATED_TIME_DESC', format: [] },
    { title: 'Romance', sort: 'TRENDING_DESC', format: ['TV', 'MOVIE'] }
  )

  // Renders the editor alone over reactive rows. Replaced lists come back through the setter, so
  // tests must read the returned object's value and not keep the array they passed in.
  function placeEditor (rows: unknown[]) {
    const bound = $state({ value: rows })
    render(HomeSections, {
      props: {
        get homeSections () { return bound.value as never },
        set homeSections (next) { bound.value = next }
      }
    })
    return bound
  }
  const titles = (rows: unknown[]) => rows.map(row => (row as string[])[0])
  // Both handle labels, at rest and while dragging, contain "dragging". The query runs afresh
  // because the handles follow the rows' order.
  const handles = () => screen.getAllByRole('button', { name: /dragging/i })

  it('moves a row with the keyboard, keeps the moves on Escape, and follows it with the focus', async () => {
    const bound = placeEditor([['Feed', ['N/A'], ['N/A']], ['Trending Now', 'N/A', ['TV']], ['Completed List', 'SCORE_DESC', []], ['Romance', 'TRENDING_DESC', []]])
    await fireEvent.keyDown(handles()[0], { key: ' ' })
    expect(handles()[0].getAttribute('aria-label')).toBe('Dragging. Use arrow keys to move, Space or Enter to drop, Escape to cancel')
    // The first row cannot go higher, so the order stays and the drag goes on.
    await fireEvent.keyDown(handles()[0], { key: 'ArrowUp' })
    expect(titles(bound.value)).toEqual(['Feed', 'Trending Now', 'Completed List', 'Romance'])
    await fireEvent.keyDown(handles()[0], { key: 'ArrowDown' })
    // The pause lets the focus move to the row's new place before the next key is sent to the
    // handle at that index.
    await new Promise(resolve => setTimeout(resolve, 10))
    await fireEvent.keyDown(handles()[1], { key: 'ArrowDown' })
    await new Promise(resolve => setTimeout(resolve, 10))
    // Feed has gone from index 0 to 1 to 2, one place for each ArrowDown.
    expect(titles(bound.value)).toEqual(['Trending Now', 'Completed List', 'Feed', 'Romance'])
    expect(document.activeElement).toBe(handles()[2])
    // Escape ends the drag but undoes nothing: the labels return to their resting text and the
    // order stays.
    await fireEvent.keyDown(handles()[2], { key: 'Escape' })
    expect(handles().every(handle => handle.getAttribute('aria-label') === 'Press Space or Enter to start dragging')).toBe(true)
    expect(titles(bound.value)).toEqual(['Trending Now', 'Completed List', 'Feed', 'Romance'])
    // the feed row's list sort was stored as the text "N/A" with the first edit
    expect((bound.value[2] as unknown[])[1]).toBe('N/A')
  })

  it('gives a chosen section its own sort and formats, and offers adding only while a section is unused', async () => {
    const bound = placeEditor([['Romance', 'TRENDING_DESC', []], ['Gone Feed', 'N/A', ['N/A']]])
    const rowOf = (title: string) => screen.getByRole('menuitem', { name: title })
    // a row naming no offered section shows no choice and stays
    expect((within(rowOf('Gone Feed')).getByRole('combobox', { name: 'Section' }) as HTMLSelectElement).value).toBe('')
    await fireEvent.change(within(rowOf('Romance')).getByRole('combobox', { name: 'Section' }), { target: { value: 'Trending Now' } })
    // The section's own sort and both its formats replace the row's former "TRENDING_DESC" and
    // empty list.
    expect(bound.value[0]).toEqual(['Trending Now', 'N/A', ['TV', 'MOVIE']])
    // Applies pending updates at once, so the row can be found by its new title and its sort field
    // is current.
    flushSync()
    expect((within(rowOf('Trending Now')).getByRole('combobox', { name: 'Sort' }) as HTMLSelectElement).disabled).toBe(true)
    const add = () => screen.getByRole('button', { name: 'Add Section' }) as HTMLButtonElement
    // Three of the four offered sections are unused, since "Gone Feed" is not an offered one.
    // Three clicks therefore use them up and give five rows.
    await fireEvent.click(add())
    await fireEvent.click(add())
    await fireEvent.click(add())
    expect(new Set(titles(bound.value))).toEqual(new Set(['Trending Now', 'Gone Feed', 'Feed', 'Completed List', 'Romance']))
    expect(add().disabled).toBe(true)
    // Deleting the row makes its section unused again, so there is something to add.
    await fireEvent.click(within(rowOf('Feed')).getByRole('button', { name: 'Delete Section' }))
    expect(add().disabled).toBe(false)
  })
})
