// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { valueStore } from '../../core/value-store'
import { FakeSwarm } from './fixtures/fake-swarm'
import { DEFAULT_AVATAR, type MemberRecord } from './member-record'
import { W2GClient } from './w2g-client'

/**
 * `vi.mock` is lifted above the imports, so the array its factory uses has to be created in a
 * hoisted block too.
 */
const host = vi.hoisted(() => ({ opened: [] as string[] }))
vi.mock('../../core/host', () => ({ common: { openURI: async (url: string) => { host.opened.push(url) } } }))

/**
 * Imported dynamically once the mock is in place, so that profile links opened by the component
 * end up in `host.opened`.
 */
const { default: Lobby } = await import('./Lobby.svelte')

const HASH = 'ab'.repeat(20)
const KEY = '1a'.repeat(32)
/**
 * Clients made by `lobbyOf`, for the hook below. `splice(0)` empties the list as it hands them
 * over, so none carries into the next test. The client of the leaving test is destroyed a second
 * time here, which `destroy` has to tolerate.
 */
const clients: W2GClient[] = []
afterEach(() => {
  for (const client of clients.splice(0)) client.destroy()
  host.opened.length = 0
})

/**
 * Renders the lobby around a real client on a fake swarm, so a test can play the remote side
 * through `swarm` and read the result in the page. Magnets the client would stream are collected
 * in `streamed`. Without an invite the client joins nobody; the host test passes a code and key.
 */
function lobbyOf (self: MemberRecord, invite: { code: string, hostKey: string } | null = null) {
  const swarm = new FakeSwarm(KEY)
  const streamed: string[] = []
  const client = new W2GClient({ invite, self, createSwarm: () => swarm, randomHex: n => 'a'.repeat(n), streamTorrent: m => streamed.push(m), log: () => undefined })
  clients.push(client)
  const state = valueStore<W2GClient | null>(client)
  const invited = vi.fn()
  render(Lobby, { state, invite: invited })
  return { client, swarm, state, invited, streamed }
}

/**
 * Both helpers query the page anew at each call, so they show the state after the latest flush.
 * They read text content, in which markup that had become elements would lose its tags.
 */
const members = (): string[] => within(screen.getByRole('region', { name: 'Members' })).getAllByRole('listitem').map(item => item.textContent?.trim() ?? '')
const bubbles = (): string[] => [...screen.getByRole('log').querySelectorAll('p')].map(node => node.textContent ?? '')

describe('the lobby', () => {
  it('of one lists the own member; a greeting member joins the list', () => {
    const { swarm } = lobbyOf({ id: 1, name: 'Aki', avatar: { medium: 'https://s4.anilist.co/a.png' } })
    expect(screen.getByRole('heading', { name: '1 Member(s)' })).toBeTruthy()
    expect(members()).toEqual(['Aki'])
    const peer = swarm.connect('p')
    swarm.deliver(peer, { type: 'init', payload: { id: 'x', isHost: false, version: 1 } })
    // Deliveries come from outside any DOM event, and Svelte batches the updates they cause; the
    // flush applies them before the page is read.
    flushSync()
    expect(screen.getByRole('heading', { name: '2 Member(s)' })).toBeTruthy()
    expect(members()).toEqual(['Aki', 'Anonymous'])
    swarm.close(peer)
    flushSync()
    expect(members()).toEqual(['Aki'])
  })

  it('shows names and messages as text, a signed-out member with the default picture and no profile link', () => {
    const { swarm } = lobbyOf({ id: 1 })
    const peer = swarm.connect('p')
    swarm.deliver(peer, { type: 'init', payload: { id: 2, name: '<img src=x onerror=alert(1)>', isHost: false, version: 1 } })
    swarm.deliver(peer, { type: 'message', payload: '<b>bold</b>\nsecond line' })
    flushSync()
    expect(members()).toEqual(['Anonymous', '<img src=x onerror=alert(1)>'])
    expect(bubbles()).toEqual(['<b>bold</b>\nsecond line'])
    // Had the name or message been parsed as HTML, an image with source "x" or a plain bold
    // element would exist. Bold elements of class `name` are left out of the search.
    expect(document.querySelector('img[src="x"], b:not(.name)')).toBeNull()
    const pictures = screen.getAllByAltText('ProfilePicture').map(img => img.getAttribute('src'))
    // `every` would pass on an empty list, but `getAllByAltText` throws when it finds nothing, so
    // at least one picture has been compared.
    expect(pictures.every(src => src === DEFAULT_AVATAR)).toBe(true)
    // only the named member has a profile link, on MyAnimeList since it has no AniList picture
    const links = screen.getAllByRole('button', { name: /Open profile/ })
    expect(links).toHaveLength(1)
    fireEvent.click(links[0])
    // The name is percent-encoded into the path, so its spaces and angle brackets cannot break the
    // address; parentheses stay as they are. The mock records the address before any await, so it
    // can be read right after the click.
    expect(host.opened).toEqual(['https://myanimelist.net/profile/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E'])
  })

  it('sends the trimmed text on Enter, keeps a blank one out, and grows the field on Shift+Enter', async () => {
    const { client } = lobbyOf({ id: 1, name: 'Aki' })
    const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement
    await fireEvent.input(field, { target: { value: '  hello there \n' } })
    const enter = await fireEvent.keyDown(field, { key: 'Enter' })
    // `fireEvent` resolves to false when the handler cancelled the event: Enter sent the message
    // and must not add a line break as well.
    expect(enter).toBe(false)
    expect(client.messages.value.map(line => line.message)).toEqual(['hello there'])
    expect(field.value).toBe('')

    await fireEvent.input(field, { target: { value: '  \n ' } })
    // nothing to send: the key goes on into the field as a line break
    expect(await fireEvent.keyDown(field, { key: 'Enter' })).toBe(true)
    expect(client.messages.value).toHaveLength(1)
    // The blank text holds one line break, hence two rows. A simulated key press inserts no text
    // itself, so the count comes from the value set above.
    expect(Number(field.getAttribute('rows'))).toBe(2)
    await fireEvent.input(field, { target: { value: 'one\ntwo\nthree' } })
    await fireEvent.keyDown(field, { key: 'Enter', shiftKey: true })
    expect(Number(field.getAttribute('rows'))).toBe(3)
    await fireEvent.click(screen.getByRole('button', { name: 'Send' }))
    // The three-line text appears once, after the button: Shift+Enter had only resized the field.
    // Line breaks inside a message survive the trimming, and sending brings the field back to one
    // row.
    expect(client.messages.value.map(line => line.message)).toEqual(['hello there', 'one\ntwo\nthree'])
    expect(Number(field.getAttribute('rows'))).toBe(1)
    expect(field.maxLength).toBe(2048)
  })

  it('shows the last 50 of 60 messages', () => {
    const { swarm } = lobbyOf({ id: 1 })
    // two members, so that neither goes over what one member may send at once
    const peers = [swarm.connect('p'), swarm.connect('q')]
    peers.forEach((peer, i) => swarm.deliver(peer, { type: 'init', payload: { id: 2 + i, isHost: false, version: 1 } }))
    // Alternates between the peers, 30 messages each. Keeping the last 50 of m0 to m59 drops the
    // first ten, so the list begins at m10.
    for (let i = 0; i < 60; i++) swarm.deliver(peers[i % 2], { type: 'message', payload: `m${i}` })
    flushSync()
    expect(bubbles()).toHaveLength(50)
    expect(bubbles()[0]).toBe('m10')
  })

  it("asks before streaming the host's torrent", async () => {
    const { swarm, streamed } = lobbyOf({ id: 1 }, { code: 'c'.repeat(16), hostKey: KEY })
    // The peer connects with the same key the invite names as the host's, and its greeting claims
    // to be host as well.
    const peer = swarm.connect('host', KEY)
    swarm.deliver(peer, { type: 'init', payload: { id: 2, isHost: true, version: 1 } })
    swarm.deliver(peer, { type: 'magnet', payload: { magnet: `magnet:?xt=urn:btih:${HASH}&dn=Show%20-%2001`, hash: HASH } })
    flushSync()
    // The prompt shows the magnet's `dn` value decoded, with %20 turned into spaces. Nothing
    // reaches `streamed` until the button is clicked, and then the magnet arrives unchanged.
    expect(screen.getByRole('alert').textContent).toContain('Show - 01')
    expect(streamed).toEqual([])
    await fireEvent.click(screen.getByRole('button', { name: 'Stream' }))
    expect(streamed).toEqual([`magnet:?xt=urn:btih:${HASH}&dn=Show%20-%2001`])
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('invites through the action, and leaving destroys the client and empties the store', async () => {
    const { swarm, state, invited } = lobbyOf({ id: 1 })
    await fireEvent.click(screen.getByRole('button', { name: 'Invite' }))
    expect(invited).toHaveBeenCalledOnce()
    await fireEvent.click(screen.getByRole('button', { name: 'Leave' }))
    // The lobby itself writes null into the store it was given, which tells the store's other
    // readers that the session is over; the fake swarm's flag shows that the client's connection
    // was closed too.
    expect(state.value).toBeNull()
    expect(swarm.destroyed).toBe(true)
  })
})
