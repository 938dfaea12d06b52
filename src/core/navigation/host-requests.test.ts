/*
 * Covers what happens when the host asks for a page or a modal by an id of unknown type. Ids are
 * checked first, then media is fetched if the details need it, and only then does the window come
 * forward and the store change. A request that fails on the way therefore leaves both window and
 * store as they were.
 */
import { describe, expect, it, vi } from 'vitest'
import { createModalRequestHandler, createPageRequestHandler } from './host-requests'
import { createModalStore } from './modal'
import { createPageStore } from './page'

function setup (requestMedia: (id: number, isMal?: boolean) => Promise<unknown> = async (id) => ({ id, title: { romaji: 'Show' } })) {
  const deps = {
    page: createPageStore(),
    modal: createModalStore(() => 5),
    showAndFocus: vi.fn(),
    requestMedia: vi.fn(requestMedia),
    log: vi.fn()
  }
  return { deps, requestPage: createPageRequestHandler(deps), requestModal: createModalRequestHandler(deps) }
}

describe('host requests', () => {
  it('shows a known page and logs an unknown one', () => {
    const h = setup()
    h.requestPage('torrent_manager')
    expect(h.deps.page.value).toBe('torrent_manager')
    expect(h.deps.showAndFocus).toHaveBeenCalledOnce()
    h.requestPage('nowhere')
    expect(h.deps.page.value).toBe('torrent_manager')
    expect(h.deps.log).toHaveBeenCalledWith('onRequestPage: unknown page "nowhere"')
  })

  it('opens the details of a media fetched through the cache', async () => {
    const h = setup()
    await h.requestModal('anime_details', { id: 21, isMal: true })
    expect(h.deps.requestMedia).toHaveBeenCalledWith(21, true)
    // The modal holds the fetched record, not the `{ id, isMal }` the host sent.
    expect(h.deps.modal.value).toEqual({ anime_details: { type: 'anime_details', data: { id: 21, title: { romaji: 'Show' } }, openedAt: 5 } })
    expect(h.deps.showAndFocus).toHaveBeenCalledOnce()
  })

  it.each([
    ['no media comes back', async () => null],
    ['the fetch fails', async () => { throw new Error('offline') }]
  ])('opens nothing when %s', async (_name, requestMedia) => {
    // An error from the fetch is caught and logged inside the handler, so the awaited request
    // resolves in both cases.
    const h = setup(requestMedia)
    await h.requestModal('anime_details', { id: 1 })
    expect(h.deps.modal.length).toBe(0)
    expect(h.deps.showAndFocus).not.toHaveBeenCalled()
  })

  it.each([
    ['notifications', { id: 4 }],
    ['anime_details', {}],
    ['profiles', undefined]
  ])('opens %s with data %o without data', async (id, data) => {
    // Only the details modal uses data, so the id sent with notifications is dropped. An empty
    // object counts as no data, and the details then open without a fetch.
    const h = setup()
    await h.requestModal(id, data)
    expect(h.deps.requestMedia).not.toHaveBeenCalled()
    expect(h.deps.modal.value).toEqual({ [id]: { type: id, openedAt: 5 } })
  })

  it('ignores an unknown modal', async () => {
    const h = setup()
    await h.requestModal('secret_panel', { id: 1 })
    expect(h.deps.modal.length).toBe(0)
    expect(h.deps.log).toHaveBeenCalledWith('onRequestModal: unknown modal "secret_panel"')
  })
})
