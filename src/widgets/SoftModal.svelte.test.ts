// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { createRawSnippet, flushSync } from 'svelte'
import { afterEach, describe, expect, it } from 'vitest'
import { modal } from '../core/navigation'
import SoftModal from './SoftModal.svelte'

// mirrors the store so the modals see it open and close, as their hosts pass it on
let open = $state(modal.value)
// This subscription lasts for the whole run of the tests below. Assigning the rune variable is
// what makes the showModal getters update.
modal.subscribe((value) => { open = value })

function place (id: string, content: string, shouldRender = false) {
  return render(SoftModal, {
    props: {
      id,
      // A getter, so that the component reads the current entry each time. A plain value would
      // stay as it was at the moment of rendering. A modal that is not open has no entry and reads
      // as undefined.
      get showModal () { return open[id] },
      shouldRender,
      close: () => modal.close(id),
      children: createRawSnippet(() => ({ render: () => `<div>${content}</div>` }))
    }
  })
}

/**
 * The event bubbles so that listeners further up can hear it from any target, and is cancelable so
 * that one of them can mark it as handled. The flush lets the closing take effect before the next
 * press.
 */
const escape = (target: EventTarget = document.body): void => {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
  flushSync()
}

// The store is shared by all tests, so a modal left open would leak into the next one.
afterEach(() => { modal.clear() })

describe('Escape', () => {
  it.each([
    ['the front modal placed first', ['notifications', 'torrent_menu']],
    ['the front modal placed last', ['torrent_menu', 'notifications']],
    ['a prompt over the torrent menu', ['minimize_prompt', 'torrent_menu']]
  ])('closes one modal per press, the most urgent first (%s)', (_name, ids) => {
    // The rows differ in the order in which the modals are placed, which must not decide who
    // answers Escape.
    for (const id of ids) place(id, id)
    modal.open('torrent_menu')
    // Picks whichever id is not the torrent menu and opens it second. In all rows the first press
    // must therefore close this one and leave the torrent menu for the next.
    modal.open(ids.find(id => id !== 'torrent_menu')!)
    flushSync()
    escape()
    expect(Object.keys(modal.value)).toEqual(['torrent_menu'])
    escape()
    expect(modal.value).toEqual({})
  })

  it('first only leaves a search field in the modal, then closes it', () => {
    render(SoftModal, {
      props: {
        id: 'notifications',
        get showModal () { return open.notifications },
        close: () => modal.close('notifications'),
        children: createRawSnippet(() => ({ render: () => '<input type="search" aria-label="Filter">' }))
      }
    })
    modal.open('notifications')
    flushSync()
    const field = screen.getByRole('searchbox', { name: 'Filter' })
    field.focus()
    // Sent from the focused field itself: this press may take the focus away but must leave the
    // modal open. The second press comes from the body and closes it.
    escape(field)
    expect(document.activeElement).not.toBe(field)
    expect(modal.exists('notifications')).toBe(true)
    escape()
    expect(modal.exists('notifications')).toBe(false)
  })

  it('does nothing in a closed modal', () => {
    // The profiles modal is placed but closed, while notifications is open in the store without
    // any modal placed for it, so nothing on the page may react to the press.
    place('profiles', 'profiles')
    modal.open('notifications')
    escape()
    expect(modal.exists('notifications')).toBe(true)
  })
})

describe('content', () => {
  it('exists only while open without shouldRender', () => {
    place('profiles', 'Profile list')
    expect(screen.queryByText('Profile list')).toBeNull()
    modal.open('profiles')
    flushSync()
    expect(screen.getByText('Profile list')).toBeTruthy()
    modal.close('profiles')
    flushSync()
    expect(screen.queryByText('Profile list')).toBeNull()
  })

  it('survives closing and reopening with shouldRender', () => {
    place('trailer', 'Trailer player', true)
    // With shouldRender the content is there before the first opening. Keeping this node allows a
    // comparison by identity, which fails if the content is rebuilt with the same text.
    const before = screen.getByText('Trailer player')
    modal.open('trailer')
    flushSync()
    modal.close('trailer')
    flushSync()
    modal.open('trailer')
    flushSync()
    expect(screen.getByText('Trailer player')).toBe(before)
  })

  it('names its layer after the id', () => {
    place('update_prompt', 'x')
    // The layer is in the document even though the modal has not been opened.
    expect(document.getElementById('update_prompt_modal')).not.toBeNull()
  })
})

describe('presses', () => {
  it('close on the area around the content but never from inside it', async () => {
    render(SoftModal, {
      props: {
        id: 'notifications',
        get showModal () { return open.notifications },
        close: () => modal.close('notifications'),
        children: createRawSnippet(() => ({ render: () => '<button>Mark All As Read</button>' }))
      }
    })
    modal.open('notifications')
    flushSync()
    // The press bubbles from the button up through the dialog, so the modal has to tell where it
    // began. When the dialog itself is the target, the press counts as being outside the content.
    await fireEvent.pointerDown(screen.getByRole('button', { name: 'Mark All As Read' }))
    expect(modal.exists('notifications')).toBe(true)
    await fireEvent.pointerDown(screen.getByRole('dialog'))
    expect(modal.exists('notifications')).toBe(false)
  })
})
