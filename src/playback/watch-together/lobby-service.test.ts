/*
 * Runs the lobby service with real clients and a real event bus over fake swarms, so no network is
 * used. `setup` replaces each outside effect with an array that records it and returns the handles
 * that play the other side: peers, the player, the torrent session and the host's invites. A test
 * joins a lobby, delivers messages through its swarm, then reads the arrays. Steps that finish in
 * promises need `settle` first.
 */
import { writable } from 'svelte/store'
import { afterEach, describe, expect, it } from 'vitest'
import { FakeSwarm } from './fixtures/fake-swarm'
import { hostKeyText, inviteLink, type LobbyAddress } from './invite-link'
import { LobbyEvents } from './lobby-events'
import { HOST_LEFT_TEXT, HOST_LEFT_TOAST_MS, LobbyService, REJECT_TOAST_MS, type ListedFile } from './lobby-service'
import { W2GClient } from './w2g-client'
import type { LobbyTorrent } from './w2g-message'

const HASH = 'ab'.repeat(20)
const OTHER = 'cd'.repeat(20)
const MAGNET = `magnet:?xt=urn:btih:${HASH}&dn=Show`
/**
 * Serves both as the key of this member's own swarm and as the fingerprint of the peer that plays
 * the host.
 */
const HOST_KEY = '1a'.repeat(32)

const services: LobbyService[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the services over, so a service is left once and the
  // next test starts with none.
  for (const service of services.splice(0)) service.leaveLobby()
})

/**
 * Without an argument no torrent is loaded, which is the case of a host with nothing to announce.
 */
function setup (current: { magnetURI?: string, infoHash?: string } = {}) {
  const swarms: FakeSwarm[] = []
  const addresses: Array<LobbyAddress | null> = []
  const copied: Array<[string, string]> = []
  const toasts: Array<[string, { description: string, duration: number }]> = []
  const offers: LobbyTorrent[] = []
  const streamed: string[] = []
  const setindex: number[] = []
  const playerupdate: unknown[] = []
  const files = writable<ListedFile[]>([])
  const invite = writable<{ code: string } | null>(null)
  const magnetListeners: Array<(torrent: { magnet: string, hash: string }) => void> = []
  const notices: Array<[string, { description: string, duration: number }]> = []
  const pageHide: Array<() => void> = []
  const lobbyEvents = new LobbyEvents()
  lobbyEvents.on('setindex', index => setindex.push(index))
  lobbyEvents.on('playerupdate', state => playerupdate.push(state))
  const service = new LobbyService({
    makeClient: (address) => {
      addresses.push(address)
      // Each client gets its own swarm, pushed in the order of joining: swarms[0] belongs to the
      // first lobby, swarms[1] to the one that replaced it.
      const swarm = new FakeSwarm(HOST_KEY)
      swarms.push(swarm)
      return new W2GClient({
        invite: address, self: { id: 9 }, createSwarm: () => swarm, randomHex: n => 'e'.repeat(n), streamTorrent: m => streamed.push(m), log: () => undefined
      })
    },
    currentTorrent: { value: current },
    files,
    lobbyEvents,
    copyToClipboard: (text, what) => { copied.push([text, what]) },
    errorToast: (title, data) => toasts.push([title, data]),
    noticeToast: (title, data) => notices.push([title, data]),
    onPageHide: (callback) => pageHide.push(callback),
    // Accepts the offer at once, in place of the user's click on the toast, so `streamed` fills in
    // the same step as `offers`.
    offerTorrent: (torrent, stream) => { offers.push(torrent); stream() },
    onMagnet: (callback) => magnetListeners.push(callback),
    invites: () => ({
      invite,
      // Reads the waiting invite and empties the store in one update, keeping the rule that an
      // invite is taken up once.
      take: () => {
        let taken: { code: string } | null = null
        invite.update((waiting) => { taken = waiting; return null })
        return taken
      }
    }),
    log: () => undefined
  })
  services.push(service)
  // Started before the test body runs, so the hooks are in place when a test sets an invite, emits
  // an event or hides the page.
  service.start()
  return { service, swarms, addresses, copied, toasts, notices, hidePage: () => pageHide.forEach(callback => callback()), offers, streamed, setindex, playerupdate, files, invite, lobbyEvents, announce: (t: { magnet: string, hash: string }) => magnetListeners.forEach(l => l(t)) }
}

/**
 * A zero timer fires after the promise callbacks already queued, so work chained on a resolved
 * promise is done by then.
 */
const settle = (): Promise<void> => new Promise(resolve => setTimeout(resolve, 0))
/**
 * The greeting of a peer that claims to be host; the tests send it from a connection that proves
 * HOST_KEY.
 */
const hostInit = { type: 'init', payload: { id: 1, isHost: true, version: 1 } }

describe('creating a lobby', () => {
  it('announces the loaded torrent and copies the invite link with the host key', async () => {
    const { service, copied } = setup({ magnetURI: MAGNET, infoHash: HASH })
    const client = service.joinLobby()
    expect(service.lobbyClient.value).toBe(client)
    expect(client).toMatchObject({ isHost: true, magnet: { magnet: MAGNET, hash: HASH } })
    await client.ready
    await settle()
    // The fake `randomHex` repeats "e", so the new lobby's code is known: 16 times "e". The link
    // also carries the key of this member's own swarm.
    expect(copied).toEqual([[inviteLink('e'.repeat(16), HOST_KEY), 'invite code']])
    service.invite()
    // The copy on request comes on top of the automatic one made when the lobby was created.
    expect(copied).toHaveLength(2)
  })

  it('without a loaded torrent announces none; a joined lobby copies nothing', async () => {
    const { service, copied } = setup()
    const created = service.joinLobby()
    expect(created.magnet).toBeNull()
    await created.ready
    await settle()
    const joined = service.joinLobby('0123456789abcdef')
    await joined.ready
    await settle()
    // The one copy is that of the created lobby; joining by code added none.
    expect(copied).toHaveLength(1)
  })

  it('replaces the lobby of the store, destroying the old client', () => {
    const { service, swarms } = setup()
    service.joinLobby()
    service.joinLobby('0123456789abcdef')
    expect(swarms[0].destroyed).toBe(true)
    expect(service.lobbyClient.value?.code).toBe('0123456789abcdef')
  })
})

describe('hooks', () => {
  it('a host announces each torrent the service loads; a guest does not', () => {
    const { service, swarms, announce } = setup()
    const host = service.joinLobby()
    announce({ magnet: MAGNET, hash: HASH })
    expect(host.magnet).toEqual({ magnet: MAGNET, hash: HASH })
    // Joining replaces the hosted lobby, so the second announcement finds this member as a guest.
    const guest = service.joinLobby('0123456789abcdef')
    announce({ magnet: MAGNET, hash: OTHER })
    expect(guest.magnet).toBeNull()
    expect(guest.isHost).toBe(false)
    // One swarm for each join: announcing a torrent opens no further one.
    expect(swarms).toHaveLength(2)
  })

  it("carries the player's changes to the lobby and the lobby's to the player", async () => {
    const { service, swarms, lobbyEvents, playerupdate } = setup()
    service.joinLobby()
    const swarm = swarms[0]
    const peer = swarm.connect('p')
    swarm.deliver(peer, { type: 'init', payload: { id: 2, isHost: false, version: 1 } })
    await settle()
    lobbyEvents.emit('player', { time: 40, paused: true })
    lobbyEvents.emit('index', 1)
    await settle()
    // Only the last two messages are compared, since the peer may have been sent others while it
    // connected.
    expect(swarm.to('p').slice(-2)).toEqual([['player', { paused: true, time: 40 }], ['index', 1]])
    swarm.deliver(peer, { type: 'player', payload: { paused: false, time: 41 } })
    expect(playerupdate).toEqual([{ time: 41, paused: false }])
  })

  it('joins the lobby of a waiting invite, with the host key of its link', () => {
    const { service, invite, addresses } = setup()
    // Setting the store is enough, as the service watches it from `start`. The text is what
    // follows "w2g/" in a link, so the code and the key are still joined by a slash.
    invite.set({ code: `0123456789abcdef/${hostKeyText(HOST_KEY)}` })
    expect(addresses).toEqual([{ code: '0123456789abcdef', hostKey: HOST_KEY }])
    expect(service.lobbyClient.value?.hostKey).toBe(HOST_KEY)
    // An empty code reads as no address, so the service makes a new lobby with this member as
    // host.
    invite.set({ code: '' })
    expect(addresses.at(-1)).toBeNull()
    expect(service.lobbyClient.value?.isHost).toBe(true)
  })
})

describe("a guest's file position", () => {
  it('waits for the files of the lobby torrent, then goes to the player once', async () => {
    const { service, swarms, setindex, files, offers, streamed } = setup()
    // The address names the host key, and the host below connects with the same fingerprint, which
    // is what lets its magnet and index count.
    service.joinLobby({ code: '0123456789abcdef', hostKey: HOST_KEY })
    const swarm = swarms[0]
    const host = swarm.connect('host', HOST_KEY)
    swarm.deliver(host, hostInit)
    // the player still holds another torrent's files
    files.set([{ infoHash: OTHER }])
    swarm.deliver(host, { type: 'magnet', payload: { magnet: MAGNET, hash: HASH } })
    swarm.deliver(host, { type: 'index', payload: 3 })
    expect(offers.map(offer => offer.hash)).toEqual([HASH])
    expect(streamed).toEqual([MAGNET])
    // The position is held back: the listed file has the hash of another torrent, where position 3
    // would mean another file.
    expect(setindex).toEqual([])
    // the stream empties the list first, then the new torrent's files arrive
    files.set([])
    // The first list with the lobby torrent's hash releases the position. It is passed on as it
    // came, 3, though only two files are listed here.
    files.set([{ infoHash: HASH }, { infoHash: HASH }])
    expect(setindex).toEqual([3])
    files.set([{ infoHash: HASH }])
    // A later list of the same torrent must not send the position again, or the viewer would be
    // moved back to it.
    expect(setindex).toEqual([3])
    // once the files are there, a new position goes through at once
    swarm.deliver(host, { type: 'index', payload: 1 })
    expect(setindex).toEqual([3, 1])
  })

  it('is dropped with the lobby it belonged to', () => {
    const { service, swarms, setindex, files } = setup()
    service.joinLobby({ code: '0123456789abcdef', hostKey: HOST_KEY })
    const host = swarms[0].connect('host', HOST_KEY)
    swarms[0].deliver(host, hostInit)
    // No files are listed yet, so this position is still waiting when the lobby is left.
    swarms[0].deliver(host, { type: 'index', payload: 2 })
    service.leaveLobby()
    // Files arriving after the lobby is gone must not move the player to a position from it.
    files.set([{ infoHash: HASH }])
    expect(setindex).toEqual([])
  })
})

describe('a rejection', () => {
  it.each<[string, string, string, string]>([
    ['the lobby runs an older version', 'outdated_host', 'Lobby is outdated', 'This watch together session requires an older app version. Ask the host to update their app!'],
    ['this app is older', 'outdated_peer', 'Your app is outdated', 'You are running an older app version than the joined watch together session. Please update your app!']
  ])('when %s empties the store and explains', (_name, reason, title, description) => {
    const { service, swarms, toasts } = setup()
    service.joinLobby({ code: '0123456789abcdef', hostKey: HOST_KEY })
    const host = swarms[0].connect('host', HOST_KEY)
    // Both rows send the same version numbers; only the reason differs, and it decides which text
    // is shown.
    swarms[0].deliver(host, { type: 'reject', payload: { reason, peerVersion: 2, hostVersion: 1 } })
    expect(service.lobbyClient.value).toBeNull()
    expect(toasts).toEqual([[title, { description, duration: REJECT_TOAST_MS }]])
    // A rejection also closes the connections, besides emptying the store.
    expect(swarms[0].destroyed).toBe(true)
  })
})

describe('the host going away', () => {
  it("tells a guest once the host's connection closes", () => {
    const { service, swarms, notices } = setup()
    service.joinLobby({ code: 'c'.repeat(16), hostKey: HOST_KEY })
    const host = swarms[0].connect('host', HOST_KEY)
    swarms[0].deliver(host, hostInit)
    // The host's arrival alone gives no notice, so the one below comes from the closing.
    expect(notices).toEqual([])
    swarms[0].close(host)
    expect(notices).toEqual([[HOST_LEFT_TEXT.title, { description: HOST_LEFT_TEXT.description, duration: HOST_LEFT_TOAST_MS }]])
  })

  it('leaves the lobby when the page goes, closing every connection at once', () => {
    const { service, swarms, hidePage } = setup()
    service.joinLobby()
    // There is no `settle` after this: the connections must be closed within the callback itself,
    // because a page that is going away may get no later turn to do it.
    hidePage()
    expect(swarms[0].destroyed).toBe(true)
    expect(service.lobbyClient.value).toBeNull()
  })
})
