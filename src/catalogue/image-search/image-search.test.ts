// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTraceMoeServer, type TraceMoeServer } from '../../../test/fixtures/tracemoe-server'
import { DropPasteBus } from '../../core/clipboard/drop-paste-bus'
import type { SearchVariables } from '../anilist/search-variables'
import { createImageSearch, listenForImages, NOT_FOUND_TEXT, SEARCH_FAILED_MESSAGE, withSearchToast, type SearchImage } from './image-search'

/**
 * One server serves the whole suite, because the searches go out as real HTTP requests through
 * globalThis.fetch. Its request log and its answer are shared state, so both are reset before each
 * test.
 */
let server: TraceMoeServer
beforeAll(async () => { server = await startTraceMoeServer() })
afterAll(() => server.close())

/**
 * The order and values matter. Series 21 occurs twice and the first entry (episode 3, 0.81) must
 * win over episode 4. The entry without a series has the highest similarity, yet can give no card.
 * The list is not sorted by similarity, so the sorting shows.
 */
const MATCHES = [
  { anilist: 21, episode: 3, similarity: 0.81, image: 'http://127.0.0.1/still.jpg', video: 'http://127.0.0.1/clip.mp4' },
  { anilist: 30, episode: 12, similarity: 0.95 },
  { anilist: null, episode: 1, similarity: 0.99 },
  { anilist: 21, episode: 4, similarity: 0.5 }
]

/**
 * Builds a search whose surroundings are recorders, while the HTTP request stays real. Each call
 * gets fresh arrays, so nothing carries over between tests.
 */
function setup () {
  const searches: SearchVariables[] = []
  const keys: unknown[] = []
  const pages: string[] = []
  const catalogueQueries: SearchVariables[] = []
  // Handed out by reference at every catalogue query, so a search that changed the answer in place
  // would be caught by comparing this object afterwards.
  const stored = { data: { Page: { pageInfo: { hasNextPage: false }, media: [{ id: 21 }, { id: 30 }] } } }
  const search = createImageSearch({
    endpoint: () => `${server.url}/`,
    fetch: () => globalThis.fetch,
    searchIDS: async variables => { catalogueQueries.push(variables); return stored },
    // Episodes are keyed by their number as text. Series 30 gets an empty map, which must lead to
    // empty episode data and not to an error.
    getEpisodeMetadata: async media => (media.id === 21 ? { 3: { episode: '3', image: 'http://127.0.0.1/ani.jpg', length: 24 } } : {}),
    sanitiseObject: object => Object.fromEntries(Object.entries(object).filter(([, value]) => value)),
    searchPage: () => ({
      searchVariables: { set: value => { searches.push(value) } },
      searchKey: { set: value => { keys.push(value) } },
      // Returns its arguments as they are, so a test can read the slot count and await the pending
      // answer itself.
      wrapResponse: (pending, perPage, type) => ({ pending, perPage, type })
    }),
    navigateToSearch: () => { pages.push('search') }
  })
  return { search, searches, keys, pages, catalogueQueries, stored }
}

beforeEach(() => {
  server.requests.length = 0
  // Tests that need another reply replace this one after the reset and before they search.
  server.answer({ result: MATCHES })
})

describe('searchByImage', () => {
  it('sends an address whole as the url value and shows the matches as episode cards, best first', async () => {
    const { search, searches, keys, pages, catalogueQueries, stored } = setup()
    // The space, "&" and "=" make the encoding visible: unescaped, "&h=2" would become a parameter
    // of the service's own query and the address would end at "width=500".
    const address = 'https://img.example/a b.PNG?width=500&h=2'
    await search(address)
    expect(server.requests.map(({ method, path }) => [method, path])).toEqual([
      ['GET', `/search?cutBorders&url=${encodeURIComponent(address)}`]
    ])
    expect(new URL(server.requests[0]!.path, server.url).searchParams.get('url')).toBe(address)
    expect(keys).toEqual([{}])
    expect(pages).toEqual(['search'])
    expect(searches).toHaveLength(1)
    // The load function is taken out first, since the remaining flags can be compared by value and
    // a function cannot.
    const { load, ...flags } = searches[0]!
    expect(flags).toEqual({ clearNow: true, clearNext: true })

    // Plays the search page asking for page 2 with 10 per page. The empty search text and the
    // false onList are dropped, so only the sort order reaches the catalogue query.
    const slots = (load as (...args: unknown[]) => { pending: Promise<any>, perPage: number, type: string })(2, 10, { sort: 'SCORE', search: '', onList: false })
    // The slot count is the number of matches, 4, not the 10 asked for; the repeated series and
    // the match without one count too.
    expect(slots.perPage).toBe(4)
    expect(slots.type).toBe('episode')
    const answer = await slots.pending
    // Ids keep the order of the matches and the repeated 21; only the null id is left out.
    expect(catalogueQueries).toEqual([{ sort: 'SCORE', page: 2, perPage: 10, id: [21, 30, 21] }])
    expect(answer.data.Page.pageInfo).toEqual({ hasNextPage: false })
    // The catalogue lists 21 before 30, but 0.95 sorts ahead of 0.81. For 21 the match's still
    // replaces ani.jpg and its clip is added, while the length comes from the episode map.
    expect(answer.data.Page.media).toEqual([
      { media: { id: 30 }, episode: 12, similarity: 0.95, episodeData: {} },
      {
        media: { id: 21 }, episode: 3, similarity: 0.81,
        episodeData: { episode: '3', length: 24, image: 'http://127.0.0.1/still.jpg', video: 'http://127.0.0.1/clip.mp4' }
      }
    ])
    // the catalogue's stored answer keeps its media
    expect(stored.data.Page.media).toEqual([{ id: 21 }, { id: 30 }])

    // Without arguments the defaults apply: page 1 and 50 per page. The query is recorded while
    // load runs, so the next line needs no await.
    expect((load as () => { pending: Promise<unknown> })()).toBeTruthy()
    expect(catalogueQueries[1]).toEqual({ page: 1, perPage: 50, id: [21, 30, 21] })
  })

  it('posts a file with its type', async () => {
    const { search, pages } = setup()
    await search(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'shot.png', { type: 'image/png' }))
    expect(server.requests).toHaveLength(1)
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/search', contentType: 'image/png' })
    // 0x89 is not valid UTF-8 on its own, so a body turned into text on the way would not come
    // back equal.
    expect([...server.requests[0]!.body]).toEqual([0x89, 0x50, 0x4e, 0x47])
    expect(pages).toEqual(['search'])
  })

  it.each([
    { name: 'an empty result', answer: { result: [] } },
    { name: 'no result', answer: { result: undefined } },
    { name: 'a failed request', answer: { status: 500 } },
    { name: 'a reply that is not JSON', answer: { text: '<html>busy</html>' } }
  ])('rejects on $name and leaves the search page alone', async ({ answer }) => {
    server.answer(answer)
    const { search, searches, keys, pages } = setup()
    const failure = search('https://x/a.png')
    // The check is for the key, so it also holds for "result: undefined". The other replies may
    // fail while the JSON is parsed, with an error of another text, so there any rejection will
    // do.
    if ('result' in answer) await expect(failure).rejects.toThrow(SEARCH_FAILED_MESSAGE)
    else await expect(failure).rejects.toThrow()
    // The matches are requested before the page state is touched, so a rejected search must leave
    // all three recorders empty.
    expect([searches, keys, pages]).toEqual([[], [], []])
  })

  it('shows one promise toast with the texts of the search', async () => {
    const shown: unknown[] = []
    const inner = vi.fn(async (_image: SearchImage) => {})
    const wrapped = withSearchToast(inner, { promise: (promise, data) => shown.push([promise, data]) })
    const running = wrapped('https://x/a.png')
    await running
    expect(inner).toHaveBeenCalledWith('https://x/a.png')
    expect(shown).toEqual([[running, {
      loading: 'Looking up anime for image...',
      success: 'Found anime for image!',
      error: NOT_FOUND_TEXT,
      description: 'You can also paste an URL to an image.'
    }]])
  })
})

describe('pasted and dropped images', () => {
  // Imitates the items of a paste event: a string item hands its text to a callback and has no
  // file, a file item the reverse.
  function transfer (items: Array<{ text: string, type: string } | File>) {
    return {
      clipboardData: {
        items: items.map(item => item instanceof File
          ? { kind: 'file', type: item.type, getAsString: () => {}, getAsFile: () => item }
          : { kind: 'string', type: item.type, getAsString: (callback: ((text: string) => void) | null) => callback?.(item.text), getAsFile: () => null })
      }
    }
  }

  function listen () {
    const bus = new DropPasteBus()
    const searched: SearchImage[] = []
    const failures: unknown[] = []
    listenForImages(bus, {
      // The image is recorded before the throw, so a failing search still shows up in the list.
      search: async image => { searched.push(image); if (image === 'https://x/bad.png') throw new Error('nothing') },
      parseHtml: text => new DOMParser().parseFromString(text, 'text/html'),
      log: (_line, error) => failures.push(error)
    })
    return { bus, searched, failures }
  }

  const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47]
  // btoa takes one character per byte, so the bytes first become a string of char codes.
  const PNG_DATA = `data:image/png;base64,${btoa(String.fromCharCode(...PNG_BYTES))}`
  // Plain text is judged by the path of a parsed http(s) address: "/page?file=a.png" has the path
  // "/page" and is left alone. In HTML the first image element decides, so "pic?id=4" is taken
  // without an extension and "b.png" after it is ignored.
  it.each([
    { name: 'an address ending in .PNG?width=500', item: { text: 'https://x/a.PNG?width=500', type: 'text/plain' }, expected: ['https://x/a.PNG?width=500'] },
    { name: 'an address with spaces around it', item: { text: '  http://x/shot.jpeg\n', type: 'text/plain' }, expected: ['http://x/shot.jpeg'] },
    { name: 'an image named before further path segments', item: { text: 'https://wiki.x/images/a.png/revision/latest', type: 'text/plain' }, expected: ['https://wiki.x/images/a.png/revision/latest'] },
    { name: 'a file name typed into a field', item: { text: 'notes.png', type: 'text/plain' }, expected: [] },
    { name: 'a sentence that holds an image address', item: { text: 'look at https://x/a.png please', type: 'text/plain' }, expected: [] },
    { name: 'an address whose query only mentions an image', item: { text: 'https://x/page?file=a.png', type: 'text/plain' }, expected: [] },
    { name: 'an address of another scheme', item: { text: 'file:///home/me/shot.png', type: 'text/plain' }, expected: [] },
    { name: 'a page address', item: { text: 'https://anilist.co/anime/21', type: 'text/plain' }, expected: [] },
    { name: 'a magnet link', item: { text: 'magnet:?xt=urn:btih:' + 'a'.repeat(40) + '&dn=cover.png', type: 'text/plain' }, expected: [] },
    { name: 'an HTML image without an extension', item: { text: '<p>hi</p><img src="https://cdn.x/pic?id=4"><img src="https://x/b.png">', type: 'text/html' }, expected: ['https://cdn.x/pic?id=4'] },
    { name: 'an HTML image with a relative address', item: { text: '<img src="/images/b.png">', type: 'text/html' }, expected: [] },
    { name: 'HTML without an image', item: { text: '<p>see https://x/a.png</p>', type: 'text/html' }, expected: [] },
    { name: 'plain text without an image', item: { text: 'hello', type: 'text/plain' }, expected: [] }
  ])('$name', async ({ item, expected }) => {
    const { bus, searched } = listen()
    await bus.handleTransfer(transfer([item]))
    expect(searched).toEqual(expected)
  })

  it.each([
    { name: 'pasted as text', item: { text: PNG_DATA, type: 'text/plain' } },
    { name: 'inside copied HTML', item: { text: `<img src="${PNG_DATA}">`, type: 'text/html' } }
  ])('searches image data $name as an image file', async ({ item }) => {
    const { bus, searched } = listen()
    await bus.handleTransfer(transfer([item]))
    expect(searched).toHaveLength(1)
    // Image data arrives as a Blob built from the decoded bytes, typed by the prefix of the data
    // address.
    const image = searched[0] as Blob
    expect(image.type).toBe('image/png')
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual(PNG_BYTES)
  })

  it('searches dropped image files only, and logs a failed search', async () => {
    const { bus, searched, failures } = listen()
    const image = new File(['x'], 'a.webp', { type: 'image/webp' })
    await bus.handleTransfer(transfer([new File(['x'], 'a.txt', { type: 'text/plain' }), image, { text: 'https://x/bad.png', type: 'text/plain' }]))
    expect(searched).toEqual([image, 'https://x/bad.png'])
    // The failure is logged in a catch handler the bus does not wait for, hence the polling.
    await vi.waitFor(() => expect(failures).toHaveLength(1))
  })

  it('a pasted address reaches the service and opens the matching series and episode', async () => {
    const { search, searches, pages } = setup()
    const bus = new DropPasteBus()
    listenForImages(bus, { search, parseHtml: text => new DOMParser().parseFromString(text, 'text/html'), log: () => {} })
    await bus.handleTransfer(transfer([{ text: 'https://x/shot.jpg', type: 'text/plain' }]))
    // The listener does not hand back the search's promise. Navigation is its last step, so once
    // it is recorded, the request and the search variables are there too.
    await vi.waitFor(() => expect(pages).toEqual(['search']))
    expect(server.requests[0]?.path).toBe(`/search?cutBorders&url=${encodeURIComponent('https://x/shot.jpg')}`)
    const load = searches[0]!.load as () => { pending: Promise<any> }
    const { media } = (await load().pending).data.Page
    expect(media.map((entry: any) => [entry.media.id, entry.episode])).toEqual([[30, 12], [21, 3]])
  })
})
