/*
 * Runs the watch-together client against a fake swarm, so that whole conversations between members
 * play out without a network. The lobby helper builds a client and records what it streams, logs
 * and dispatches; a test then connects peers, delivers messages in their name and compares the
 * client's state, the recorded events and what was sent. Received messages have taken effect when
 * deliver returns, but sent ones show up later, so tests await settle before reading them. The
 * clients made are kept in one shared array and destroyed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeSwarm } from './fixtures/fake-swarm'
import { inviteLink, type LobbyAddress } from './invite-link'
import type { MemberRecord } from './member-record'
import { MAX_CHAT_MESSAGES, PEER_MESSAGE_BURST, PEER_MESSAGES_PER_SECOND, PEER_REQUEST_MS, W2GClient, type RejectDetail } from './w2g-client'

/**
 * Twenty repeated bytes give the 40 hexadecimal digits of an info hash. The torrent helper puts
 * the same hash into the link and the hash field, because a magnet message whose two hashes differ
 * is dropped.
 */
const HASH = 'ab'.repeat(20)
const OTHER_HASH = 'cd'.repeat(20)
const torrent = (hash = HASH, name = 'Show'): { magnet: string, hash: string } => ({ magnet: `magnet:?xt=urn:btih:${hash}&dn=${name}`, hash })
/**
 * Keys are 32 bytes written as 64 hexadecimal digits. A test passes one as the second argument of
 * connect to say which key that connection proves.
 */
const HOST_KEY = '1a'.repeat(32)
const STRANGER_KEY = '2b'.repeat(32)
const ME: MemberRecord = { id: 7, name: 'Me', avatar: { medium: 'https://s4.anilist.co/file/me.png' } }
/**
 * The extra fields are spread last, so a test can override the defaults: a guest of version 1, the
 * version a client has when the test sets none.
 */
const init = (id: string | number, extra: Record<string, unknown> = {}): unknown => ({ type: 'init', payload: { id, name: `user ${id}`, isHost: false, version: 1, ...extra } })

const clients: W2GClient[] = []
// splice(0) empties the array as it hands the clients over, so none is carried into the next test.
// They are destroyed before the real timers return, while the timers they were created under are
// still in place.
afterEach(() => {
  for (const client of clients.splice(0)) client.destroy()
  vi.useRealTimers()
})

function lobby (options: { invite?: LobbyAddress, ownLobby?: boolean, self?: MemberRecord, version?: number, fingerprint?: string | null, now?: () => number } = {}) {
  // Null has to reach the swarm as a value of its own, so only an absent fingerprint is replaced
  // by HOST_KEY; using ?? here would replace null too.
  const swarm = new FakeSwarm(options.fingerprint === undefined ? HOST_KEY : options.fingerprint)
  const streamed: string[] = []
  const logged: string[] = []
  const events: Array<[string, unknown]> = []
  const client = new W2GClient({
    invite: options.invite,
    ownLobby: options.ownLobby,
    self: options.self ?? ME,
    createSwarm: () => swarm,
    // Fixed digits make the code of a new lobby predictable: it asks for 16 of them and gets
    // 0123456789abcdef.
    randomHex: length => '0123456789abcdef0123'.slice(0, length),
    streamTorrent: magnet => streamed.push(magnet),
    // Values are written out as JSON so that a text nested in a logged object is found by the log
    // test too. JSON.stringify gives undefined for undefined, hence the fallback to String.
    log: (line, ...values) => logged.push([line, ...values].map(value => JSON.stringify(value) ?? String(value)).join(' ')),
    version: options.version,
    now: options.now
  })
  // Events are kept in the order they fire, as pairs of type and detail. A CustomEvent made
  // without a detail reports null, which is what the hostleft entries show.
  for (const type of ['reject', 'index', 'player', 'hostleft']) client.addEventListener(type, event => events.push([type, (event as CustomEvent).detail]))
  clients.push(client)
  return { client, swarm, streamed, events, logged }
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the client's
 * asynchronous sends time to reach the swarm. It needs a real setTimeout, so a test that fakes
 * timers must leave that one alone if it settles.
 */
const settle = (): Promise<void> => new Promise(resolve => setTimeout(resolve, 0))

describe('a new lobby', () => {
  it('makes its creator the host, greets each member and sends it the lobby state in order', async () => {
    const { client, swarm } = lobby()
    // For the host itself hostId is its own member id, 7 here, whereas a guest holds the id of the
    // host's connection, such as 'host' in later tests.
    expect(client).toMatchObject({ isHost: true, hostId: 7, code: '0123456789abcdef', magnet: null, index: 0, player: { paused: true, time: 0 } })
    expect(swarm.started).toBe(true)
    const guest = swarm.connect('guest')
    await settle()
    // The greeting goes out as soon as a connection opens. The lobby state waits until the other
    // side has introduced itself with a version the host accepts.
    expect(swarm.to('guest')).toEqual([['init', { ...ME, isHost: true, version: 1 }]])

    swarm.deliver(guest, init(42))
    await settle()
    // no torrent loaded: the magnet is null, which a guest ignores
    expect(swarm.to('guest').slice(1)).toEqual([['magnet', null], ['index', 0], ['player', { paused: true, time: 0 }]])
    // Members are keyed by connection id, except this member, who is listed under its own member
    // id. Integer-like keys come first in Object.keys, so '7' leads whatever the order of
    // insertion.
    expect(Object.keys(client.peers.value)).toEqual(['7', 'guest'])
    // The version and the host claim of the greeting are not kept in the member record.
    expect(client.peers.value.guest.user).toEqual({ id: 42, name: 'user 42' })
  })

  it('taken back by its host through its own invite: the same code and key, the host once more', async () => {
    // ownLobby together with a host key makes the client host of an existing code instead of a
    // guest in it. The fake swarm proves the same HOST_KEY, so the link handed out afterwards
    // equals the old invite.
    const { client, swarm } = lobby({ invite: { code: 'c'.repeat(16), hostKey: HOST_KEY }, ownLobby: true })
    expect(client).toMatchObject({ isHost: true, hostId: 7, code: 'c'.repeat(16), hostKey: HOST_KEY })
    await client.ready
    expect(client.inviteLink).toBe(inviteLink('c'.repeat(16), HOST_KEY))
    const guest = swarm.connect('guest')
    swarm.deliver(guest, init(42))
    await settle()
    expect(swarm.to('guest').map(([type]) => type)).toEqual(['init', 'magnet', 'index', 'player'])
    expect(swarm.to('guest')[0]).toEqual(['init', { ...ME, isHost: true, version: 1 }])

    // an invite without a key is never taken as one's own
    const bare = lobby({ invite: { code: 'd'.repeat(16) }, ownLobby: true })
    expect(bare.client.isHost).toBe(false)
  })

  it('puts its own key into the invite link once the swarm has started', async () => {
    const { client } = lobby()
    // Before ready resolves the link holds the bare code, so a caller that copies it too early
    // hands out an invite by which guests cannot check the host's key.
    expect(client.inviteLink).toBe('kavro://w2g/0123456789abcdef')
    await client.ready
    expect(client.inviteLink).toBe(inviteLink('0123456789abcdef', HOST_KEY))
  })

  it('asks the swarm for more members every 15 s until it is destroyed', () => {
    // The fake timers must be installed before the client is created, or its interval would run on
    // the real clock. Three periods give exactly three requests, so creation itself makes none.
    vi.useFakeTimers()
    const { client, swarm } = lobby()
    vi.advanceTimersByTime(PEER_REQUEST_MS * 3)
    expect(swarm.requests).toBe(3)
    client.destroy()
    vi.advanceTimersByTime(PEER_REQUEST_MS * 3)
    expect(swarm.requests).toBe(3)
  })
})

describe('versions', () => {
  // The host is at version 1 here. Version 2 is above it, so the host is the outdated side;
  // version 0 is below it, so the member is.
  it.each<[string, number, string | null]>([
    ['a newer member', 2, 'outdated_host'],
    ['an older member', 0, 'outdated_peer']
  ])('the host rejects %s, closes the connection once the rejection is sent and does not list it', async (_name, version, reason) => {
    const { client, swarm } = lobby()
    const peer = swarm.connect('p')
    swarm.deliver(peer, init(1, { version }))
    // The connection closes only after the rejection has been sent, so one turn is allowed for the
    // sending and another for the close that follows.
    await settle()
    await settle()
    // The first message to the peer is the greeting sent on connecting, which slice(1) skips.
    expect(swarm.to('p').slice(1)).toEqual([['reject', { reason, peerVersion: version, hostVersion: 1 }]])
    expect(peer.destroyed).toBe(true)
    expect(Object.keys(client.peers.value)).toEqual(['7'])
  })

  it('an app that sent no version counts as version 0', async () => {
    const { swarm } = lobby()
    const peer = swarm.connect('p')
    // Written by hand because the init helper would fill in version 1.
    swarm.deliver(peer, { type: 'init', payload: { id: 1, isHost: false } })
    await settle()
    expect(swarm.to('p').slice(1)).toEqual([['reject', { reason: 'outdated_peer', peerVersion: 0, hostVersion: 1 }]])
  })

  it('a guest ignores a member of another version, and a host of another version rejects it', async () => {
    const { client, swarm, events } = lobby({ invite: { code: 'c'.repeat(16), hostKey: HOST_KEY }, version: 2 })
    const host = swarm.connect('host', HOST_KEY)
    // The helper's greeting says version 1 while this guest is at 2. The mismatch keeps even a
    // member with the right key off the list, and hostId stays null.
    swarm.deliver(host, init(1, { isHost: true }))
    expect(Object.keys(client.peers.value)).toEqual(['7'])
    expect(client.hostId).toBeNull()
    swarm.deliver(host, { type: 'reject', payload: { reason: 'outdated_host', peerVersion: 2, hostVersion: 1 } })
    // The rejection counts although its sender was never listed, since the connection proves the
    // host key. isNewer is true because the guest's version 2 is above the host's 1.
    expect(events).toEqual([['reject', { peerId: 'host', peerVersion: 2, hostVersion: 1, isNewer: true } satisfies RejectDetail]])
    // A rejection ends the guest's session as a whole: the swarm is closed and the member list
    // emptied, this member's own entry included.
    expect(swarm.destroyed).toBe(true)
    expect(client.peers.value).toEqual({})
  })
})

describe('who the host is', () => {
  const code = 'c'.repeat(16)

  it('with the host key: only the member proving it, even when another claims first', () => {
    const { client, swarm, events } = lobby({ invite: { code, hostKey: HOST_KEY } })
    const stranger = swarm.connect('stranger', STRANGER_KEY)
    // The stranger tries each thing reserved for the host: claiming the role, sharing a torrent
    // and rejecting the guest. None may leave a trace, otherwise whoever connects first could take
    // over the lobby or end it.
    swarm.deliver(stranger, init(3, { isHost: true }))
    swarm.deliver(stranger, { type: 'magnet', payload: torrent(OTHER_HASH) })
    swarm.deliver(stranger, { type: 'reject', payload: { reason: 'outdated_peer', peerVersion: 1, hostVersion: 1 } })
    expect(client.hostId).toBeNull()
    expect(client.offeredTorrent.value).toBeNull()
    expect(events).toEqual([])
    // the stranger is still a member of the lobby, only not its host
    expect(Object.keys(client.peers.value)).toEqual(['7', 'stranger'])

    const host = swarm.connect('host', HOST_KEY)
    // the host's torrent counts even before its greeting
    swarm.deliver(host, { type: 'magnet', payload: torrent() })
    expect(client.offeredTorrent.value).toEqual(torrent())
    swarm.deliver(host, init(1, { isHost: true }))
    expect(client.hostId).toBe('host')
    expect(client.inviteLink).toBe(inviteLink(code, HOST_KEY))
  })

  it('with a bare code: the first member that claims it, and no later one', () => {
    const { client, swarm } = lobby({ invite: { code } })
    const first = swarm.connect('first')
    const second = swarm.connect('second')
    // Without a key a host is known only by its claim, so a torrent that arrives before any claim
    // is ignored. This differs from the keyed lobby, where the connection's key is enough.
    swarm.deliver(second, { type: 'magnet', payload: torrent(OTHER_HASH) })
    expect(client.offeredTorrent.value).toBeNull()
    swarm.deliver(first, init(1, { isHost: true }))
    swarm.deliver(second, init(2, { isHost: true }))
    expect(client.hostId).toBe('first')
    swarm.deliver(second, { type: 'magnet', payload: torrent(OTHER_HASH) })
    expect(client.offeredTorrent.value).toBeNull()
    swarm.deliver(first, { type: 'magnet', payload: torrent() })
    expect(client.offeredTorrent.value).toEqual(torrent())
    // A bare invite stays bare when passed on; a member's claim to be host adds no key to it.
    expect(client.inviteLink).toBe(`kavro://w2g/${code}`)
  })

  it('the creator stays host: claims and torrents of others change nothing', () => {
    const { client, swarm, streamed } = lobby()
    client.magnetLink(torrent())
    // This peer even connects with HOST_KEY, to show that a creator's role does not depend on
    // comparing keys.
    const other = swarm.connect('other', HOST_KEY)
    swarm.deliver(other, init(1, { isHost: true }))
    swarm.deliver(other, { type: 'magnet', payload: torrent(OTHER_HASH) })
    expect(client).toMatchObject({ isHost: true, hostId: 7, magnet: torrent() })
    expect(client.offeredTorrent.value).toBeNull()
    expect(streamed).toEqual([])
  })
})

describe("the host's torrent", () => {
  it('is streamed only once the user agrees, and the same hash again offers nothing', () => {
    const { client, swarm, streamed } = lobby({ invite: { code: 'c'.repeat(16), hostKey: HOST_KEY } })
    const host = swarm.connect('host', HOST_KEY)
    swarm.deliver(host, init(1, { isHost: true }))
    swarm.deliver(host, { type: 'magnet', payload: torrent() })
    expect(streamed).toEqual([])
    // The offer is already recorded as the lobby's torrent before the user answers. LobbyService
    // relies on this when it holds a file position back until files with that hash arrive.
    expect(client.magnet).toEqual(torrent())
    client.acceptTorrent()
    expect(streamed).toEqual([torrent().magnet])
    expect(client.offeredTorrent.value).toBeNull()

    // Torrents are compared by hash, so a new display name in the link does not ask the user
    // again.
    swarm.deliver(host, { type: 'magnet', payload: torrent(HASH, 'Renamed') })
    expect(client.offeredTorrent.value).toBeNull()
    swarm.deliver(host, { type: 'magnet', payload: torrent(OTHER_HASH) })
    // Declining clears the offer, so the accept that follows finds nothing to stream and the list
    // still holds only the first torrent.
    client.declineTorrent()
    client.acceptTorrent()
    expect(streamed).toEqual([torrent().magnet])
  })

  it('announced by the host goes to every member', async () => {
    const { client, swarm } = lobby()
    swarm.deliver(swarm.connect('a'), init(1))
    swarm.deliver(swarm.connect('b'), init(2))
    await settle()
    // Cutting the length empties the swarm's own array in place, so the greetings and first states
    // do not count in what is compared below.
    swarm.sent.length = 0
    client.magnetLink(torrent())
    await settle()
    expect(swarm.sent.map(entry => [entry.to, entry.type])).toEqual([['a', 'magnet'], ['b', 'magnet']])
  })
})

describe('play, pause, seek and file position', () => {
  it('pass on received states once, and send only real local changes', async () => {
    const { client, swarm, events } = lobby()
    const peer = swarm.connect('p')
    swarm.deliver(peer, init(1))
    await settle()
    swarm.sent.length = 0

    // The second of each pair equals the state the client already holds, so it raises no event.
    // Without this the player would be told to apply the same state again.
    swarm.deliver(peer, { type: 'player', payload: { paused: false, time: 12 } })
    swarm.deliver(peer, { type: 'player', payload: { paused: false, time: 12 } })
    swarm.deliver(peer, { type: 'index', payload: 2 })
    swarm.deliver(peer, { type: 'index', payload: 2 })
    expect(events).toEqual([['player', { paused: false, time: 12 }], ['index', 2]])

    // the player echoes what it applied: nothing goes out again
    client.playerStateChanged({ paused: false, time: 12 })
    // The echo is recognised because received values were stored as the current state. If it went
    // out again, members would keep answering each other's changes.
    client.mediaIndexChanged(2)
    await settle()
    expect(swarm.sent).toEqual([])

    // The first call changes only the paused flag and the second only the time, from 12 to 30;
    // either alone is enough to be sent.
    client.playerStateChanged({ paused: true, time: 12 })
    client.playerStateChanged({ paused: true, time: 30 })
    client.mediaIndexChanged(3)
    await settle()
    expect(swarm.to('p')).toEqual([['player', { paused: true, time: 12 }], ['player', { paused: true, time: 30 }], ['index', 3]])
  })

  it('take a fractional time as its whole seconds', () => {
    const { swarm, events } = lobby()
    const peer = swarm.connect('p')
    swarm.deliver(peer, init(1))
    // LobbySync compares the received time with the whole seconds of its video, so 65.9 would
    // never match and would cause a seek even when both are at the same place.
    swarm.deliver(peer, { type: 'player', payload: { paused: true, time: 65.9 } })
    expect(events).toEqual([['player', { paused: true, time: 65 }]])
  })
})

describe('who may speak', () => {
  it('takes play, pause, seek and file position only from members', () => {
    const { client, swarm, events } = lobby()
    const stranger = swarm.connect('stranger')
    // An open connection is not yet a member. What it sends before its greeting is dropped rather
    // than queued, so after the greeting only the repeated message raises an event.
    swarm.deliver(stranger, { type: 'player', payload: { paused: false, time: 300 } })
    swarm.deliver(stranger, { type: 'index', payload: 4 })
    expect(events).toEqual([])
    expect(client).toMatchObject({ player: { paused: true, time: 0 }, index: 0 })

    swarm.deliver(stranger, init(9))
    swarm.deliver(stranger, { type: 'player', payload: { paused: false, time: 300 } })
    expect(events).toEqual([['player', { paused: false, time: 300 }]])
  })

  it('binds a member id to the connection that introduced it, for as long as it lasts', () => {
    const { client, swarm } = lobby()
    const real = swarm.connect('real', 'a1'.repeat(32))
    swarm.deliver(real, init(5, { name: 'Real' }))
    // The name and id match the real member's, but the id is already bound to another connection,
    // so the greeting is refused and the chat line and player state after it count as a
    // stranger's.
    const impostor = swarm.connect('impostor', 'b2'.repeat(32))
    swarm.deliver(impostor, init(5, { name: 'Real' }))
    swarm.deliver(impostor, { type: 'message', payload: 'I am Real' })
    swarm.deliver(impostor, { type: 'player', payload: { paused: false, time: 99 } })
    const self = swarm.connect('self-claim', 'c3'.repeat(32))
    // This member's own id is taken as well, so a peer cannot be listed under it.
    swarm.deliver(self, init(ME.id))
    expect(Object.keys(client.peers.value)).toEqual(['7', 'real'])
    expect(client.messages.value).toEqual([])
    expect(client.player).toEqual({ paused: true, time: 0 })

    // once the member's connection has closed, it may come back on a new one (a reloaded page)
    swarm.close(real)
    const back = swarm.connect('real-again', 'd4'.repeat(32))
    swarm.deliver(back, init(5, { name: 'Real' }))
    expect(Object.keys(client.peers.value)).toEqual(['7', 'real-again'])

    // a member keeps the id it introduced itself with
    swarm.deliver(back, init(6))
    expect(client.peers.value['real-again'].user.id).toBe(5)
  })

  it('drops what one connection sends beyond its budget, unread, and takes it again once the budget refills', () => {
    // The client reads the time from this variable, so the budget refills only when the test moves
    // it on.
    let now = 0
    const { client, swarm, events, logged } = lobby({ now: () => now })
    const flooder = swarm.connect('flooder')
    swarm.deliver(flooder, init(5))
    for (let i = 0; i < 10_000; i++) swarm.deliver(flooder, { type: 'message', payload: `m${i}` })
    for (let i = 0; i < 10_000; i++) swarm.deliver(flooder, { type: 'player', payload: { paused: i % 2 === 0, time: i } })
    // The greeting used one message of the burst, leaving one fewer for chat. The player messages
    // come after it is spent, so none of them raises an event although their times differ.
    expect(client.messages.value).toHaveLength(PEER_MESSAGE_BURST - 1)
    expect(events).toEqual([])
    // Nearly 20,000 messages are dropped, yet the log gets one line, so a flood does not fill the
    // log either.
    expect(logged.filter(line => line.includes('Dropping messages'))).toHaveLength(1)

    // another member is not held back by the flood
    const calm = swarm.connect('calm')
    swarm.deliver(calm, init(6))
    swarm.deliver(calm, { type: 'player', payload: { paused: false, time: 42 } })
    expect(events).toEqual([['player', { paused: false, time: 42 }]])

    now += 1_000
    for (let i = 0; i < 100; i++) swarm.deliver(flooder, { type: 'message', payload: `later ${i}` })
    // One second refills exactly the per-second allowance. The 100 messages arrive at the same
    // instant, so those beyond it are dropped again.
    expect(client.messages.value.filter(line => line.message.startsWith('later'))).toHaveLength(PEER_MESSAGES_PER_SECOND)
  })

  it('keeps the last chat lines only', () => {
    let now = 0
    const { client, swarm } = lobby({ now: () => now })
    const member = swarm.connect('member')
    swarm.deliver(member, init(5))
    for (let i = 0; i < MAX_CHAT_MESSAGES + 50; i++) {
      // A second passes before each line, so the message budget does not thin out the chat and
      // only the length limit is measured.
      now += 1_000
      swarm.deliver(member, { type: 'message', payload: `m${i}` })
    }
    client.message('mine')
    expect(client.messages.value).toHaveLength(MAX_CHAT_MESSAGES)
    // The member sends MAX_CHAT_MESSAGES + 50 lines and the local one makes 51 too many. Lines m0
    // to m50 fall out from the front, which leaves m51 first.
    expect(client.messages.value[0].message).toBe('m51')
    expect(client.messages.value.at(-1)?.message).toBe('mine')
  })

  it('tells a guest when the host leaves, and not when another member does', () => {
    // The guest proves a key other than the host's, so the two cannot be mistaken for each other.
    // Only the close of the connection known as host raises the event.
    const { swarm, events } = lobby({ invite: { code: 'c'.repeat(16), hostKey: HOST_KEY }, fingerprint: STRANGER_KEY })
    const host = swarm.connect('host', HOST_KEY)
    swarm.deliver(host, init(1, { isHost: true }))
    const other = swarm.connect('other')
    swarm.deliver(other, init(2))
    swarm.close(other)
    expect(events).toEqual([])
    swarm.close(host)
    expect(events).toEqual([['hostleft', null]])
  })
})

describe('messages that do not have the shape of their type', () => {
  const long = 'x'.repeat(2049)
  it.each<[string, unknown]>([
    ['text that is not JSON', '{"type":"player",'],
    ['JSON that is not an object', '[1,2]'],
    ['a number', '42'],
    ['no type', { payload: 1 }],
    ['an unknown type', { type: 'kick', payload: 'everyone' }],
    ['a negative index', { type: 'index', payload: -1 }],
    ['a fractional index', { type: 'index', payload: 1.5 }],
    ['an index as text', { type: 'index', payload: '2' }],
    ['a huge index', { type: 'index', payload: 1e9 }],
    ['a missing index', { type: 'index' }],
    ['a paused flag as text', { type: 'player', payload: { paused: 'yes', time: 3 } }],
    ['a negative time', { type: 'player', payload: { paused: true, time: -1 } }],
    ['a time as text', { type: 'player', payload: { paused: true, time: '3' } }],
    ['a player without time', { type: 'player', payload: { paused: true } }],
    ['an empty chat message', { type: 'message', payload: '' }],
    ['a chat message longer than the field allows', { type: 'message', payload: long }],
    ['a chat message that is not text', { type: 'message', payload: { text: 'hi' } }],
    ['an init without a member id', { type: 'init', payload: { name: 'x', isHost: true, version: 1 } }],
    ['an init whose id is an object', { type: 'init', payload: { id: { a: 1 }, isHost: true, version: 1 } }],
    ['an init with a fractional version', { type: 'init', payload: { id: 1, isHost: true, version: 1.5 } }],
    ['a magnet whose link names another hash', { type: 'magnet', payload: { magnet: torrent(OTHER_HASH).magnet, hash: HASH } }],
    ['a magnet that is a web address', { type: 'magnet', payload: { magnet: 'https://example.com/x.torrent', hash: HASH } }],
    ['a magnet naming two torrents', { type: 'magnet', payload: { magnet: `magnet:?xt=urn:btih:${HASH}&xt=urn:btih:${OTHER_HASH}`, hash: HASH } }],
    ['a reject with an unknown reason', { type: 'reject', payload: { reason: 'kicked', peerVersion: 1, hostVersion: 1 } }]
  ])('%s is dropped and changes nothing', async (_name, message) => {
    // The sender is the accepted host, whose word on torrents and rejections counts. A message is
    // therefore dropped for its shape and not for who sent it.
    const { client, swarm, events, streamed } = lobby({ invite: { code: 'c'.repeat(16), hostKey: HOST_KEY } })
    const host = swarm.connect('host', HOST_KEY)
    swarm.deliver(host, init(1, { isHost: true }))
    // The state is kept as text, since a reference to the live objects would change along with
    // them and the comparison would prove nothing.
    const before = JSON.stringify({ peers: client.peers.value, hostId: client.hostId, index: client.index, player: client.player })
    swarm.deliver(host, message)
    await settle()
    expect(events).toEqual([])
    expect(streamed).toEqual([])
    expect(client.messages.value).toEqual([])
    expect(client.offeredTorrent.value).toBeNull()
    expect(JSON.stringify({ peers: client.peers.value, hostId: client.hostId, index: client.index, player: client.player })).toBe(before)
    // A malformed message costs the sender only that message; the connection and the lobby go on.
    expect(host.destroyed).toBe(false)
    expect(swarm.destroyed).toBe(false)
  })
})

describe('members and chat', () => {
  it('keeps only the id, name and catalogue pictures of a member', () => {
    const { client, swarm } = lobby()
    // The AniList picture is dropped for its http address, and large, email and options are not
    // fields the record keeps. The name stays exactly as sent: it is plain text, so whatever
    // displays it has to escape it.
    swarm.deliver(swarm.connect('p'), init('u1', {
      name: '<img src=x onerror=alert(1)>',
      avatar: { medium: 'http://tracker.example/pixel.png', large: 'https://s4.anilist.co/l.png' },
      picture: 'https://cdn.myanimelist.net/images/userimages/1.jpg',
      email: 'someone@example.com',
      options: { titleLanguage: 'ROMAJI' }
    }))
    expect(client.peers.value.p.user).toEqual({
      id: 'u1', name: '<img src=x onerror=alert(1)>', picture: 'https://cdn.myanimelist.net/images/userimages/1.jpg'
    })
  })

  it('takes chat messages only from listed members, and sends its own to all', async () => {
    // Only Date is faked, to make the message dates exact. Faking setTimeout as well would leave
    // the settle below waiting forever.
    vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z'), toFake: ['Date'] })
    const { client, swarm } = lobby()
    const stranger = swarm.connect('stranger')
    swarm.deliver(stranger, { type: 'message', payload: 'before greeting' })
    const member = swarm.connect('member')
    swarm.deliver(member, init(5))
    swarm.deliver(member, { type: 'message', payload: 'hello' })
    client.message('hi all')
    await settle()
    expect(client.messages.value).toEqual([
      { message: 'hello', user: { id: 5, name: 'user 5' }, type: 'incoming', date: new Date('2025-03-01T10:00:00Z') },
      { message: 'hi all', user: ME, type: 'outgoing', date: new Date('2025-03-01T10:00:00Z') }
    ])
    // The chat text travels as the bare payload. Each receiver takes the author from the
    // connection it came over, so a message cannot name someone else as its sender.
    expect(swarm.to('member').at(-1)).toEqual(['message', 'hi all'])
    // the stranger never greeted, so it is not a member to send to
    expect(swarm.to('stranger').map(([type]) => type)).toEqual(['init'])
  })

  it('drops a member whose connection closes', () => {
    const { client, swarm } = lobby()
    const peer = swarm.connect('p')
    swarm.deliver(peer, init(5))
    swarm.close(peer)
    expect(Object.keys(client.peers.value)).toEqual(['7'])
  })
})

describe('destroy', () => {
  it('closes the swarm, forgets the members and the host, and then ignores what arrives', async () => {
    const { client, swarm, events } = lobby()
    const peer = swarm.connect('p')
    swarm.deliver(peer, init(5))
    client.destroy()
    expect(swarm.destroyed).toBe(true)
    expect(client).toMatchObject({ isHost: false, hostId: null, magnet: null })
    expect(client.peers.value).toEqual({})
    // The fake peer can still deliver after the swarm is closed, which stands for a message
    // already on its way when the member left.
    swarm.deliver(peer, { type: 'index', payload: 4 })
    client.message('after')
    await settle()
    expect(events).toEqual([])
    expect(swarm.sent.filter(entry => entry.type === 'message')).toEqual([])
    // A second destroy must do nothing, since the afterEach hook destroys this client once more.
    client.destroy()
  })
})

describe('the log', () => {
  it('holds neither the lobby code, nor chat texts, nor member records', async () => {
    const { client, swarm, logged } = lobby({ invite: { code: 'secretcode123456', hostKey: HOST_KEY } })
    const host = swarm.connect('host', HOST_KEY)
    swarm.deliver(host, init(1, { isHost: true, name: 'Private Name' }))
    swarm.deliver(host, { type: 'message', payload: 'meet at the station at nine' })
    swarm.deliver(host, { type: 'index', payload: -4 })
    client.message('my own words')
    await settle()
    // This makes sure the client logged something during the exchange, as the checks below would
    // pass on an empty log. The index of -4 adds a malformed message to what is logged about.
    expect(logged.length).toBeGreaterThan(3)
    for (const secret of ['secretcode123456', 'meet at the station', 'my own words', 'Private Name']) {
      expect(logged.filter(line => line.includes(secret))).toEqual([])
    }
  })
})
