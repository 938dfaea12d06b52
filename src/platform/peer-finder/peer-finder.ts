/**
 * A WebRTC peer finder over WebSocket trackers: joins a swarm named by a text through a list of
 * tracker addresses, reports members as their connections open and close, sends text messages
 * to one member, and asks the trackers for more members on request.
 *
 * Two members may offer to each other at the same moment; each then holds two connections to
 * the other. Both keep the one offered by the member with the smaller peer id, so they keep the
 * same one. An offer from a member this one already holds a connection to is not answered.
 */
import { binaryToHex, randomBinaryId, swarmInfoHash } from './binary-id'
import { Emitter } from './emitter'
import { PeerLink, type LinkOptions } from './peer-link'
import { certificateFingerprint } from './sdp-fingerprint'
import { TrackerConnection, type TrackerOffer } from './tracker-connection'

/** One connected member. */
export interface SwarmPeer {
  /** The member's peer id: 40 lower-case hexadecimal digits, fresh for each of its swarm clients. */
  readonly id: string
  /**
   * The SHA-256 fingerprint of the certificate the member proved on this connection (64
   * hexadecimal digits); null when its description left that open.
   */
  readonly fingerprint: string | null
  /** Closes the connection to this member. */
  destroy: () => void
}

/** The tracker a "trackerconnect" event is about. */
export interface SwarmTracker {
  announce: string
}

export interface PeerFinderEvents {
  peerconnect: [peer: SwarmPeer]
  msg: [peer: SwarmPeer, message: string]
  peerclose: [peer: SwarmPeer]
  trackerwarning: [error: Error]
  /** A tracker's socket opened; then the trackers connected and in all. */
  trackerconnect: [tracker: SwarmTracker, connected: number, total: number]
}

export interface PeerFinderOptions {
  /** Announce addresses of WebSocket trackers (ws: or wss:). */
  trackers: readonly string[]
  /** The swarm's name; the trackers see only its SHA-1. */
  swarm: string
  /** The certificate of every connection, or its making; a fresh ECDSA P-256 one when absent. */
  certificate?: RTCCertificate | Promise<RTCCertificate>
  /** Servers that tell a member its public address; default none. */
  iceServers?: RTCIceServer[]
  /** Offers in each announce to each tracker; default 3. */
  offersPerAnnounce?: number
  /** How long an offer waits for an answer, and a connection for its channel to open, in ms; default 30,000. */
  connectTimeoutMs?: number
  /** How long candidate gathering may take, in ms; default 5,000. */
  gatherTimeoutMs?: number
  /** Most members connected at once; offers beyond them are not answered. Default 32. */
  maxPeers?: number
  RTCPeerConnection?: typeof RTCPeerConnection
  WebSocket?: typeof WebSocket
  log?: (line: string, ...values: unknown[]) => void
}

interface OpenPeer extends SwarmPeer {
  readonly link: PeerLink
}

export class PeerFinder {
  readonly #o: Required<Omit<PeerFinderOptions, 'certificate' | 'RTCPeerConnection' | 'WebSocket'>> & Pick<PeerFinderOptions, 'certificate'>
  readonly #RTCPeerConnection: typeof RTCPeerConnection | undefined
  readonly #WebSocket: typeof WebSocket | undefined
  readonly #events: Emitter<PeerFinderEvents>
  readonly #peerId = randomBinaryId()
  readonly #trackers: TrackerConnection[] = []
  /** Offers waiting for an answer, by binary offer id. */
  readonly #offers = new Map<string, { link: PeerLink, timer: ReturnType<typeof setTimeout> }>()
  /** The connection kept for each member, by hexadecimal peer id, open or not yet. */
  readonly #links = new Map<string, PeerLink>()
  /** Members whose connection is open, by hexadecimal peer id. */
  readonly #peers = new Map<string, OpenPeer>()
  #linkOptions: LinkOptions | null = null
  #fingerprint: string | null = null
  #starting: Promise<void> | null = null
  #destroyed = false

  constructor (options: PeerFinderOptions) {
    this.#o = {
      trackers: options.trackers,
      swarm: options.swarm,
      certificate: options.certificate,
      iceServers: options.iceServers ?? [],
      offersPerAnnounce: options.offersPerAnnounce ?? 3,
      connectTimeoutMs: options.connectTimeoutMs ?? 30_000,
      gatherTimeoutMs: options.gatherTimeoutMs ?? 5_000,
      maxPeers: options.maxPeers ?? 32,
      log: options.log ?? (() => undefined)
    }
    this.#RTCPeerConnection = options.RTCPeerConnection ?? globalThis.RTCPeerConnection
    this.#WebSocket = options.WebSocket ?? globalThis.WebSocket
    this.#events = new Emitter((type, error) => this.#o.log('A "%s" listener failed: %O', String(type), error))
  }

  /** This member's peer id, in hexadecimal. */
  get id (): string {
    return binaryToHex(this.#peerId)
  }

  /** The fingerprint of this member's certificate, once started; others see it as this member's `fingerprint`. */
  get fingerprint (): string | null {
    return this.#fingerprint
  }

  /** The members whose connections are open. */
  get peers (): SwarmPeer[] {
    return [...this.#peers.values()]
  }

  on<K extends keyof PeerFinderEvents> (type: K, listener: (...args: PeerFinderEvents[K]) => void): () => void {
    return this.#events.on(type, listener)
  }

  /**
   * Makes the certificate and the swarm's info hash, then opens every tracker. Rejects when the
   * platform has no WebRTC or no WebSocket, or no tracker is given; a tracker that cannot be
   * reached is retried and reported as a "trackerwarning".
   */
  start (): Promise<void> {
    this.#starting ??= this.#start()
    return this.#starting
  }

  /** Announces again to every connected tracker, with fresh offers. */
  requestMorePeers (): void {
    if (this.#destroyed) return
    for (const tracker of this.#trackers) void tracker.announce()
  }

  /** Sends a text to one member; rejects when its connection is not open. */
  send (peer: SwarmPeer, text: string): Promise<void> {
    const open = this.#peers.get(peer.id)
    if (this.#destroyed || !open) return Promise.reject(new Error(`No open connection to peer ${peer.id}`))
    return open.link.send(text)
  }

  /** Leaves every tracker and closes every connection; nothing is reported after it. May be called twice. */
  destroy (): void {
    if (this.#destroyed) return
    this.#destroyed = true
    for (const tracker of this.#trackers.splice(0)) tracker.destroy()
    for (const { link, timer } of this.#offers.values()) {
      clearTimeout(timer)
      link.close()
    }
    this.#offers.clear()
    for (const link of this.#links.values()) link.close()
    this.#links.clear()
    this.#peers.clear()
    this.#events.removeAll()
  }

  async #start (): Promise<void> {
    const RTC = this.#RTCPeerConnection
    const Socket = this.#WebSocket
    if (!RTC) throw new Error('This platform has no WebRTC')
    if (!Socket) throw new Error('This platform has no WebSocket')
    if (this.#o.trackers.length === 0) throw new Error('No tracker to find peers through')
    const [certificate, infoHash] = await Promise.all([
      this.#o.certificate ?? RTC.generateCertificate({ name: 'ECDSA', namedCurve: 'P-256' } as EcKeyGenParams),
      swarmInfoHash(this.#o.swarm)
    ])
    if (this.#destroyed) return
    this.#fingerprint = certificateFingerprint(certificate)
    this.#linkOptions = {
      RTCPeerConnection: RTC,
      configuration: { iceServers: this.#o.iceServers, certificates: [certificate] },
      gatherTimeoutMs: this.#o.gatherTimeoutMs
    }
    for (const url of this.#o.trackers) {
      const tracker: TrackerConnection = new TrackerConnection({
        url,
        infoHash,
        peerId: this.#peerId,
        WebSocket: Socket,
        offersPerAnnounce: this.#o.offersPerAnnounce,
        makeOffers: (count) => this.#makeOffers(count),
        onOffer: (from, sdp, offerId, reply) => { void this.#onOffer(binaryToHex(from), sdp, offerId, reply) },
        onAnswer: (from, sdp, offerId) => { void this.#onAnswer(binaryToHex(from), sdp, offerId) },
        onConnect: () => {
          const connected = this.#trackers.filter(item => item.connected).length
          this.#events.emit('trackerconnect', { announce: url }, connected, this.#trackers.length)
        },
        onDisconnect: () => this.#o.log('tracker disconnected: %s', url),
        onWarning: (error) => this.#events.emit('trackerwarning', error)
      })
      this.#trackers.push(tracker)
    }
    for (const tracker of this.#trackers) tracker.open()
  }

  async #makeOffers (count: number): Promise<TrackerOffer[]> {
    const options = this.#linkOptions
    if (!options || this.#destroyed) return []
    const room = this.#o.maxPeers - this.#links.size
    const made = await Promise.allSettled(Array.from({ length: Math.max(0, Math.min(count, room)) }, () => PeerLink.offer(options, this.id)))
    const offers: TrackerOffer[] = []
    for (const result of made) {
      if (result.status === 'rejected') {
        this.#o.log('Could not make an offer: %O', result.reason)
        continue
      }
      const { link, sdp } = result.value
      if (this.#destroyed) {
        link.close()
        continue
      }
      const offerId = randomBinaryId()
      const timer = setTimeout(() => {
        this.#offers.delete(offerId)
        link.close()
      }, this.#o.connectTimeoutMs)
      this.#offers.set(offerId, { link, timer })
      offers.push({ offer_id: offerId, offer: { type: 'offer', sdp } })
    }
    return offers
  }

  async #onOffer (from: string, sdp: string, _offerId: string, reply: (answerSdp: string) => void): Promise<void> {
    const options = this.#linkOptions
    if (!options || this.#destroyed || this.#links.has(from) || this.#links.size >= this.#o.maxPeers) return
    let answered: { link: PeerLink, sdp: string }
    try {
      answered = await PeerLink.answer(options, sdp, from)
    } catch (error) {
      this.#o.log('Could not answer an offer of %s: %O', from, error)
      return
    }
    if (this.#destroyed || !this.#keep(answered.link)) {
      answered.link.close()
      return
    }
    reply(answered.sdp)
  }

  async #onAnswer (from: string, sdp: string, offerId: string): Promise<void> {
    const pending = this.#offers.get(offerId)
    if (!pending) return
    this.#offers.delete(offerId)
    clearTimeout(pending.timer)
    const { link } = pending
    if (this.#destroyed) {
      link.close()
      return
    }
    try {
      await link.acceptAnswer(sdp, from)
    } catch (error) {
      this.#o.log('Could not take the answer of %s: %O', from, error)
      link.close()
      return
    }
    if (!this.#keep(link)) link.close()
  }

  /** Makes `link` the connection of its member unless a better one is held; answers whether it was kept. */
  #keep (link: PeerLink): boolean {
    const id = link.peerId!
    const held = this.#links.get(id)
    if (held && held !== link) {
      // two crossing offers: both sides keep the one of the smaller peer id
      const winner = held.offerer === link.offerer || held.offerer < link.offerer ? held : link
      if (winner === held) return false
      this.#links.delete(id)
      held.close()
    }
    this.#links.set(id, link)
    const timer = setTimeout(() => { if (link.state === 'connecting') link.close() }, this.#o.connectTimeoutMs)
    link.listen({
      open: () => {
        clearTimeout(timer)
        if (this.#destroyed || this.#links.get(id) !== link) return
        const peer: OpenPeer = { id, fingerprint: link.fingerprint, link, destroy: () => link.close() }
        this.#peers.set(id, peer)
        this.#events.emit('peerconnect', peer)
      },
      message: (text) => {
        const peer = this.#peers.get(id)
        if (peer?.link === link) this.#events.emit('msg', peer, text)
      },
      close: () => {
        clearTimeout(timer)
        if (this.#links.get(id) === link) this.#links.delete(id)
        const peer = this.#peers.get(id)
        if (peer?.link !== link) return
        this.#peers.delete(id)
        this.#events.emit('peerclose', peer)
      }
    })
    return true
  }
}
