// The peer finder against a real WebSocket tracker on 127.0.0.1, with in-memory WebRTC
// connections: signalling, delivery, closing, crossing offers and hostile tracker messages.
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket, WebSocketServer } from '../../launcher/ws-node'
import { startWsTracker } from '../../../test/fixtures/ws-tracker'
import { FakeCertificate, FakeNetwork, FakePeerConnection } from '../../../test/fixtures/fake-webrtc'
import { PeerFinder, type PeerFinderOptions, type SwarmPeer } from './peer-finder'
import { normalizeFingerprint, sdpFingerprint } from './sdp-fingerprint'

interface Tracker { url: string, close: () => Promise<void> }

/**
 * Teardown lists. Members made by finder() are added here by it, and tests add the close function
 * of each tracker they start.
 */
const finders: PeerFinder[] = []
const closers: Array<() => Promise<void>> = []

// Members go before their trackers, so none is left trying to reconnect to a closed one. splice(0)
// empties each list while handing over its contents, so the next test starts with nothing. A test
// may already have destroyed a member itself, so destroy() has to bear a second call.
afterEach(async () => {
  for (const finder of finders.splice(0)) finder.destroy()
  for (const close of closers.splice(0)) await close()
  FakeNetwork.cutAll()
  // This switch is shared by all fake connections; left on, it would change the timing of the
  // tests that follow.
  FakeNetwork.openBeforeAnswerSettles = false
})

/**
 * Builds a member on the fake WebRTC and records what it reports. The options are spread last, so
 * a test can replace any default, such as the swarm name. Listeners are attached before the caller
 * can start the member, so no early event is missed. The two arrays stay live on the returned
 * object: tests simply read them again later.
 */
function finder (options: Partial<PeerFinderOptions> & Pick<PeerFinderOptions, 'trackers'>): PeerFinder & { seen: string[], messages: string[] } {
  const made = new PeerFinder({
    swarm: 'lobby-0123456789abcdef',
    RTCPeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    connectTimeoutMs: 5_000,
    ...options
  })
  const seen: string[] = []
  const messages: string[] = []
  made.on('peerconnect', peer => seen.push(`connect ${peer.id}`))
  made.on('peerclose', peer => seen.push(`close ${peer.id}`))
  made.on('msg', (peer, text) => messages.push(`${peer.id}: ${text}`))
  finders.push(made)
  return Object.assign(made, { seen, messages })
}

/**
 * Retries until `from` lists exactly one peer, namely `to`. An empty list and a second connection
 * both fail the comparison. It looks at one side only, and the two sides may open at different
 * moments, so tests usually wait in both directions.
 */
const connectedTo = (from: PeerFinder, to: PeerFinder): Promise<void> =>
  vi.waitFor(() => expect(from.peers.map(peer => peer.id)).toEqual([to.id]), { timeout: 5_000 })

describe('two members of a swarm', () => {
  it('find each other through the tracker, prove their certificates and exchange texts in order', async () => {
    const tracker = await startWsTracker()
    closers.push(tracker.close)
    const certificate = new FakeCertificate()
    const host = finder({ trackers: [tracker.url], certificate: certificate as unknown as RTCCertificate })
    const guest = finder({ trackers: [tracker.url] })
    await host.start()
    // The fingerprint can still be null when start() resolves, so it is waited for separately
    // before the guest joins.
    await vi.waitFor(() => expect(host.fingerprint).not.toBeNull())
    await guest.start()
    await connectedTo(host, guest)
    await connectedTo(guest, host)

    // The certificate's own notation is normalized first, because the member exposes the
    // normalized form.
    expect(host.fingerprint).toBe(normalizeFingerprint(certificate.getFingerprints()[0].value))
    expect(guest.peers[0].fingerprint).toBe(host.fingerprint)
    expect(host.peers[0].fingerprint).toBe(guest.fingerprint)
    // An identifier has 20 bytes, and two hexadecimal digits for each make 40.
    expect(host.id).toMatch(/^[0-9a-f]{40}$/)

    // This is the guest's view of the host. It is kept in a variable because it is used once more
    // after the guest is gone.
    const peer = guest.peers[0]
    for (const text of ['one', 'two', 'three']) await guest.send(peer, text)
    await vi.waitFor(() => expect(host.messages).toEqual(['one', 'two', 'three'].map(text => `${guest.id}: ${text}`)))

    // asking for more members keeps the connection that is up: no second one, no churn
    host.requestMorePeers()
    guest.requestMorePeers()
    // That something does not happen cannot be waited for, so a fixed pause gives an unwanted
    // second connection time to show up.
    await new Promise(resolve => setTimeout(resolve, 300))
    expect(host.seen).toEqual([`connect ${guest.id}`])
    expect(guest.seen).toEqual([`connect ${host.id}`])

    // Only the guest is closed here; the host has to learn of it through the connection and report
    // one close.
    guest.destroy()
    await vi.waitFor(() => expect(host.seen).toEqual([`connect ${guest.id}`, `close ${guest.id}`]))
    expect(host.peers).toEqual([])
    // By now the host's list is empty, so the send must reject instead of losing the text
    // silently.
    await expect(host.send(peer as SwarmPeer, 'late')).rejects.toThrow(/No open connection/)
  })

  it('meet when the offering side sees the channel open, and the first texts, before its answer settles', async () => {
    // a busy page can run the channel's opening before the continuation that takes the answer
    FakeNetwork.openBeforeAnswerSettles = true
    const tracker = await startWsTracker()
    closers.push(tracker.close)
    const first = finder({ trackers: [tracker.url] })
    // the member that answers greets at once, as a lobby member introduces itself
    first.on('peerconnect', peer => { void first.send(peer, 'hello') })
    // The first member is fully ready before the second starts, which fixes who is already in the
    // swarm when the newcomer arrives.
    await first.start()
    await vi.waitFor(() => expect(first.fingerprint).not.toBeNull())
    const second = finder({ trackers: [tracker.url] })
    await second.start()
    await connectedTo(first, second)
    await connectedTo(second, first)
    expect(second.seen).toEqual([`connect ${first.id}`])
    // The greeting is sent as soon as the first member sees the connection, so it can reach the
    // second before that one has finished taking the answer. It must be held or delivered, not
    // lost, and must arrive once.
    await vi.waitFor(() => expect(second.messages).toEqual([`${first.id}: hello`]))
  })

  it('in different swarms never meet', async () => {
    const tracker = await startWsTracker()
    closers.push(tracker.close)
    // Both use the same tracker, so the swarm name is all that keeps them apart.
    const one = finder({ trackers: [tracker.url], swarm: 'lobby-a' })
    const other = finder({ trackers: [tracker.url], swarm: 'lobby-b' })
    await one.start()
    await other.start()
    one.requestMorePeers()
    other.requestMorePeers()
    await new Promise(resolve => setTimeout(resolve, 400))
    expect(one.seen).toEqual([])
    expect(other.seen).toEqual([])
  })

  it('meet again after the tracker restarts on its address', async () => {
    const tracker = await startWsTracker()
    closers.push(tracker.close)
    const one = finder({ trackers: [tracker.url] })
    // Packs both counts into one number: 1 connected of 1 in total gives 1 * 10 + 1 = 11.
    const connects: number[] = []
    one.on('trackerconnect', (_tracker, connected, total) => connects.push(connected * 10 + total))
    await one.start()
    await vi.waitFor(() => expect(connects).toEqual([11]))
    // the tracker comes back on the same port: the member reconnects and announces again
    await tracker.stop()
    await tracker.listen()
    // The second 11 is the reconnect. The longer timeout leaves room for the member's wait before
    // it tries again.
    await vi.waitFor(() => expect(connects).toEqual([11, 11]), { timeout: 10_000 })
    const other = finder({ trackers: [tracker.url] })
    await other.start()
    await connectedTo(other, one)
  })
})

/**
 * A scripted tracker: it holds every announce until both members have announced, then hands
 * each member's first offer to the other at the same moment, so that the two offers cross.
 */
async function startCrossingTracker (): Promise<Tracker & { warnings: string[] }> {
  // Port 0 lets the system pick a free port. It can be read from address() only once the server is
  // listening, hence the wait below.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>(resolve => server.once('listening', () => resolve()))
  const sockets = new Map<string, WebSocket>()
  const firstOffers = new Map<string, { offer: unknown, offer_id: string, info_hash: string }>()
  server.on('connection', (socket) => {
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw))
      // Noted for every message, so that answers and offers can be routed by member id.
      sockets.set(message.peer_id, socket)
      // Answers go straight to the member they name. The return keeps them out of the offer
      // handling below.
      if (message.answer) {
        sockets.get(message.to_peer_id)?.send(JSON.stringify({
          action: 'announce', info_hash: message.info_hash, peer_id: message.peer_id, answer: message.answer, offer_id: message.offer_id
        }))
        return
      }
      // Only a member's first offer counts; later announces do not replace it.
      if (message.offers?.length && !firstOffers.has(message.peer_id)) {
        firstOffers.set(message.peer_id, { ...message.offers[0], info_hash: message.info_hash })
      }
      // With one entry the tracker is still waiting for the other member. Exactly two entries
      // release the offers, and the extra key added below raises the size to 3, so this happens
      // once.
      if (firstOffers.size !== 2) return
      const [[a, offerA], [b, offerB]] = [...firstOffers.entries()]
      // Each offer travels under its sender's id, so the receiver takes it for an ordinary
      // announce from that member.
      sockets.get(b)?.send(JSON.stringify({ action: 'announce', peer_id: a, ...offerA }))
      sockets.get(a)?.send(JSON.stringify({ action: 'announce', peer_id: b, ...offerB }))
      firstOffers.set('done', offerA)
    })
  })
  const port = (server.address() as AddressInfo).port
  return { url: `ws://127.0.0.1:${port}`, warnings: [], close: () => new Promise(resolve => server.close(() => resolve())) }
}

describe('crossing offers', () => {
  it('leave both members with the same one connection', async () => {
    const tracker = await startCrossingTracker()
    closers.push(tracker.close)
    const one = finder({ trackers: [tracker.url] })
    const other = finder({ trackers: [tracker.url] })
    await Promise.all([one.start(), other.start()])
    await connectedTo(one, other)
    await connectedTo(other, one)
    // Leaves time for a late second connect, or a close of the surplus connection, to be reported
    // before the lists are compared.
    await new Promise(resolve => setTimeout(resolve, 200))
    // each side saw one member connect, and the kept connections are the two ends of one pair
    expect(one.seen).toEqual([`connect ${other.id}`])
    expect(other.seen).toEqual([`connect ${one.id}`])
    // Texts are sent both ways because matching peer lists alone would not show that the two sides
    // kept the same pair.
    await one.send(one.peers[0], 'over the kept one')
    await other.send(other.peers[0], 'and back')
    await vi.waitFor(() => expect(other.messages).toEqual([`${one.id}: over the kept one`]))
    await vi.waitFor(() => expect(one.messages).toEqual([`${other.id}: and back`]))
  })
})

describe('hostile tracker messages', () => {
  it('are dropped without disturbing the member; failures come out as warnings', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>(resolve => server.once('listening', () => resolve()))
    closers.push(() => new Promise(resolve => server.close(() => resolve())))
    const announces: any[] = []
    server.on('connection', (socket) => {
      socket.on('message', (raw) => {
        const message = JSON.parse(String(raw))
        announces.push(message)
        // The script runs on the first announce only. Later ones are just recorded, so the test
        // can count and inspect them.
        if (announces.length > 1) return
        // A well-formed id of 20 one-byte characters, so that a message using it is wrong only in
        // the part under test.
        const peer = 'p'.repeat(20)
        const offer = (sdp: unknown): string => JSON.stringify({ action: 'announce', info_hash: message.info_hash, peer_id: peer, offer_id: 'o'.repeat(20), offer: { type: 'offer', sdp } })
        for (const text of [
          'not json',
          JSON.stringify({ 'failure reason': 'banned' }),
          JSON.stringify(null),
          JSON.stringify({ action: 'announce', info_hash: 'x'.repeat(20), peer_id: peer, offer_id: 'o'.repeat(20), offer: { type: 'offer', sdp: 'a=x-fake-id:1' } }),
          JSON.stringify({ action: 'announce', info_hash: message.info_hash, peer_id: 'short', offer_id: 'o'.repeat(20), offer: { type: 'offer', sdp: 'v=0' } }),
          JSON.stringify({ action: 'announce', info_hash: message.info_hash, peer_id: '\u1234'.repeat(20), offer_id: 'o'.repeat(20), offer: { type: 'offer', sdp: 'v=0' } }),
          offer('x'.repeat(20_000)),
          offer(42),
          offer('v=0\r\nno fake id here'),
          JSON.stringify({ action: 'announce', info_hash: message.info_hash, peer_id: peer, offer_id: 'z'.repeat(20), answer: { type: 'answer', sdp: 'v=0' } })
        ]) socket.send(text)
        // An interval that is a word, sent after the batch. If it reached a timer as a delay, Node
        // would fire almost at once and announces would pile up beyond the two expected below.
        setTimeout(() => socket.send(JSON.stringify({ action: 'announce', info_hash: message.info_hash, interval: 'soon' })), 50)
      })
    })
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
    const one = finder({ trackers: [url] })
    const warnings: string[] = []
    one.on('trackerwarning', error => warnings.push(error.message))
    await one.start()
    await vi.waitFor(() => expect(warnings).toEqual([
      `The tracker ${url} sent text that is not JSON`,
      `Tracker failure from ${url}: banned`
    ]))
    // Long enough to cover the message delayed by 50 ms as well.
    await new Promise(resolve => setTimeout(resolve, 200))
    expect(one.seen).toEqual([])
    // nothing was answered; the member still announces
    one.requestMorePeers()
    // The second announce arriving shows that the socket outlived all of the bad messages.
    await vi.waitFor(() => expect(announces).toHaveLength(2))
    expect(announces.every(message => !message.answer)).toBe(true)
    // Only the first announce carries the started event; the one asked for later has no event at
    // all.
    expect(announces[0]).toMatchObject({ action: 'announce', event: 'started', numwant: 3 })
    expect(announces[1].event).toBeUndefined()
  })
})

describe('start', () => {
  // Each row breaks one thing: the first has WebRTC but no tracker, the second a tracker address
  // but no WebRTC.
  it.each<[string, Partial<PeerFinderOptions>, RegExp]>([
    ['no tracker', { trackers: [] }, /No tracker/],
    ['no WebRTC', { trackers: ['ws://127.0.0.1:9'], RTCPeerConnection: null as unknown as typeof RTCPeerConnection }, /no WebRTC/]
  ])('fails with %s', async (_name, options, message) => {
    // The row's options come last and override the working defaults, null included. Construction
    // itself must succeed, as the error is expected from start().
    const made = new PeerFinder({ swarm: 's', WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, RTCPeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection, trackers: [], ...options })
    finders.push(made)
    await expect(made.start()).rejects.toThrow(message)
  })
})

describe('the fingerprint of a description', () => {
  const line = (value: string, algorithm = 'sha-256'): string => `a=fingerprint:${algorithm} ${value}`
  // A SHA-256 value has 32 bytes, so 32 pairs joined by colons are a complete one. Normalizing
  // drops the colons and lowers the case: 'AB:AB:...' becomes 'abab...' with 64 digits.
  const A = Array.from({ length: 32 }, () => 'AB').join(':')
  const B = Array.from({ length: 32 }, () => 'CD').join(':')
  // A description yields a fingerprint only when it is unambiguous. Repeating the same value is
  // fine, while a differing value, a line with another algorithm or a value of the wrong length
  // (AB:CD is 2 bytes, not 32) gives null for the whole description.
  it.each<[string, string, string | null]>([
    ['one line', `v=0\r\n${line(A)}\r\n`, 'ab'.repeat(32)],
    ['the same at session and media level', `v=0\r\n${line(A)}\r\nm=application\r\n${line(A)}\r\n`, 'ab'.repeat(32)],
    ['two that differ', `v=0\r\n${line(A)}\r\n${line(B)}\r\n`, null],
    ['another algorithm beside it', `v=0\r\n${line(A)}\r\n${line('AA:BB', 'sha-1')}\r\n`, null],
    ['a short value', `v=0\r\n${line('AB:CD')}\r\n`, null],
    ['none', 'v=0\r\n', null]
  ])('%s', (_name, sdp, expected) => {
    expect(sdpFingerprint(sdp)).toBe(expected)
  })
})
