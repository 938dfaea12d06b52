/*
 * Checks how pasted text is classified and how two listeners pass sign-ins on. A table drives the
 * pure `pasteAction`, while the paste listener and the provider-token listener run with callbacks
 * that append their arguments to a `calls` list. Comparing that whole list checks the callback,
 * its arguments and the order at once, and also shows that nothing else was called. Clipboard
 * events are plain objects, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest'
import { createPasteHandler, pasteAction, type PasteAction } from './paste-handler'
import { createProviderTokenListener } from './provider-token'

describe('pasteAction', () => {
  const cases: Array<[string, string, PasteAction]> = [
    ['an AniList redirect', 'kavro://alauth/#access_token=abc.def&token_type=Bearer&expires_in=1', { kind: 'anilist', token: 'abc.def', cancel: true }],
    ['a bare AniList token answer', 'access_token=xyz/', { kind: 'anilist', token: 'xyz', cancel: true }],
    ['an AniList answer without a token', 'access_token=&token_type=Bearer', { kind: 'none', cancel: false }],
    ['a MyAnimeList redirect with an encoded state', 'https://example.test/cb?code=c0de&state=a%2Fb%7E', { kind: 'myanimelist', code: 'c0de', state: 'a/b~', cancel: true }],
    ['a MyAnimeList redirect wrapped over lines', 'kavro://malauth/?code=ab\ncd&state=st\r\nate/', { kind: 'myanimelist', code: 'abcd', state: 'state', cancel: true }],
    ['a MyAnimeList answer without its state', 'code=abc&state=', { kind: 'protocol', text: 'code=abc&state=', cancel: false }],
    ['an AniList series page', 'https://anilist.co/anime/1/Cowboy-Bebop/', { kind: 'protocol', text: 'kavro://anime/1', cancel: true }],
    ['an AniList series page without scheme', 'anilist.co/anime/21', { kind: 'protocol', text: 'kavro://anime/21', cancel: true }],
    ['a MyAnimeList series page', 'https://myanimelist.net/anime/5114/Fullmetal', { kind: 'protocol', text: 'kavro://malanime/5114', cancel: true }],
    ['a deep link in other text', 'look: kavro://w2g/abc', { kind: 'protocol', text: 'look: kavro://w2g/abc', cancel: true }],
    ['a plain word', 'hello', { kind: 'protocol', text: 'hello', cancel: false }],
    // the torrent session controller takes magnet links from the paste bus: one paste, one torrent
    ['a magnet link', 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567', { kind: 'none', cancel: false }],
    ['a magnet link in capitals', ' MAGNET:?xt=urn:btih:abc', { kind: 'none', cancel: false }]
  ]
  it.each(cases)('%s', (_name, text, action) => {
    expect(pasteAction(text)).toEqual(action)
  })
})

describe('createPasteHandler', () => {
  function paste (items: Array<{ kind: string, type: string }>, text: string) {
    let prevented = false
    // Carries just the members the handler reads, hence the cast through `unknown`. Types other
    // than text/plain answer an empty string.
    const event = {
      clipboardData: { items, getData: (type: string) => (type === 'text/plain' ? text : '') },
      preventDefault: () => { prevented = true }
    } as unknown as ClipboardEvent
    // A getter, because `prevented` changes only when the handler runs; a plain property would
    // keep the false copied here.
    return { event, get prevented () { return prevented } }
  }

  function handler () {
    const calls: unknown[][] = []
    const handle = createPasteHandler({
      anilistSignIn: (token) => calls.push(['anilist', token]),
      malSignIn: (code, state) => calls.push(['mal', code, state]),
      handleProtocol: (text) => calls.push(['protocol', text])
    })
    return { handle, calls }
  }

  it('cancels the pastes it takes and lets the others reach the field', () => {
    const { handle, calls } = handler()
    const link = paste([{ kind: 'string', type: 'text/plain' }], 'https://anilist.co/anime/1')
    handle(link.event)
    const word = paste([{ kind: 'string', type: 'text/plain' }], 'hello')
    handle(word.event)
    const token = paste([{ kind: 'string', type: 'text/plain' }], '#access_token=T&token_type=Bearer')
    handle(token.event)
    expect([link.prevented, word.prevented, token.prevented]).toEqual([true, false, true])
    // The plain word reaches `handleProtocol` although its paste was not cancelled: `cancel` and
    // the callback are decided separately.
    expect(calls).toEqual([['protocol', 'kavro://anime/1'], ['protocol', 'hello'], ['anilist', 'T']])
  })

  it('looks only at pastes whose first item is plain text', () => {
    const { handle, calls } = handler()
    // The token text is readable through `getData`, so only the check of the first item keeps this
    // paste from signing in.
    const image = paste([{ kind: 'file', type: 'image/png' }, { kind: 'string', type: 'text/plain' }], '#access_token=T')
    handle(image.event)
    // Here the kind is 'string', which leaves the type check alone to reject it.
    const html = paste([{ kind: 'string', type: 'text/html' }], '#access_token=T')
    handle(html.event)
    // With an empty item list there is no first item, and the handler must return without
    // throwing.
    handle(paste([], 'x').event)
    expect(calls).toEqual([])
    expect(image.prevented || html.prevented).toBe(false)
  })
})

describe('createProviderTokenListener', () => {
  it('sends each provider to its sign-in and logs an unknown one', () => {
    const calls: unknown[][] = []
    const listen = createProviderTokenListener({
      anilistSignIn: (token) => calls.push(['anilist', token]),
      malSignIn: (code, state) => calls.push(['mal', code, state]),
      log: (line, ...values) => calls.push(['log', line, ...values])
    })
    listen('AniList', { token: 'T' })
    listen('myanimelist', { code: 'C', state: 'S' })
    listen('kitsu', { token: 'K' })
    // The exact match also shows that the log gets the provider's name but not the token 'K'.
    expect(calls).toEqual([['anilist', 'T'], ['mal', 'C', 'S'], ['log', 'onProviderToken: unknown provider %s', 'kitsu']])
  })
})
