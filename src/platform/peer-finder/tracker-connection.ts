/**
 * One WebSocket tracker of a swarm: it announces this member with a handful of WebRTC offers,
 * which the tracker hands to other members of the swarm, relays offers of others to this
 * member, and carries the answers both ways. A dropped socket is opened again after a pause.
 */
import { isBinaryId } from './binary-id'
import { MAX_SDP_LENGTH } from './peer-link'

/** Longest tracker message read; anything longer is dropped. */
const MAX_TRACKER_MESSAGE_LENGTH = 64 * 1024
/** Pauses before the socket is opened again, in ms; the last one repeats. */
const RECONNECT_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const
/** Bounds of the re-announce that keeps this member listed, in seconds. */
const MIN_INTERVAL_S = 30
const MAX_INTERVAL_S = 300

/** One offer as the tracker protocol carries it. */
export interface TrackerOffer {
  offer_id: string
  offer: { type: 'offer', sdp: string }
}

export interface TrackerConnectionOptions {
  /** The tracker's announce address (ws: or wss:). */
  url: string
  /** Info hash and peer id as binary text. */
  infoHash: string
  peerId: string
  WebSocket: typeof WebSocket
  /** Offers for one announce; an empty list announces without. */
  makeOffers: (count: number) => Promise<TrackerOffer[]>
  offersPerAnnounce: number
  /** An offer of the member `from` (binary peer id); `reply` sends the answer back through this tracker. */
  onOffer: (from: string, sdp: string, offerId: string, reply: (answerSdp: string) => void) => void
  /** The member `from` answered one of this member's offers. */
  onAnswer: (from: string, sdp: string, offerId: string) => void
  onConnect: () => void
  onDisconnect: () => void
  onWarning: (error: Error) => void
}

interface AnnounceReply {
  action?: unknown
  info_hash?: unknown
  peer_id?: unknown
  offer_id?: unknown
  offer?: { type?: unknown, sdp?: unknown }
  answer?: { type?: unknown, sdp?: unknown }
  interval?: unknown
  'failure reason'?: unknown
  'warning message'?: unknown
}

function descriptionSdp (description: unknown, type: 'offer' | 'answer'): string | null {
  if (!description || typeof description !== 'object') return null
  const { type: given, sdp } = description as { type?: unknown, sdp?: unknown }
  if (given !== type || typeof sdp !== 'string' || sdp.length === 0 || sdp.length > MAX_SDP_LENGTH) return null
  return sdp
}

export class TrackerConnection {
  readonly url: string
  readonly #o: TrackerConnectionOptions
  #socket: WebSocket | null = null
  #connected = false
  #destroyed = false
  #attempt = 0
  #started = false
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined
  #intervalTimer: ReturnType<typeof setTimeout> | undefined

  constructor (options: TrackerConnectionOptions) {
    this.#o = options
    this.url = options.url
  }

  get connected (): boolean {
    return this.#connected
  }

  /** Opens the socket; it announces as soon as it is open. */
  open (): void {
    if (this.#destroyed || this.#socket) return
    let socket: WebSocket
    try {
      socket = new this.#o.WebSocket(this.url)
    } catch (error) {
      this.#o.onWarning(new Error(`Could not open the tracker ${this.url}: ${(error as Error)?.message ?? error}`))
      this.#scheduleReconnect()
      return
    }
    this.#socket = socket
    this.#started = false
    socket.addEventListener('open', () => {
      if (this.#socket !== socket) return
      this.#connected = true
      this.#attempt = 0
      this.#o.onConnect()
      void this.announce()
    })
    socket.addEventListener('message', (event: MessageEvent) => {
      if (this.#socket === socket) this.#onMessage(event.data)
    })
    socket.addEventListener('error', () => {
      if (this.#socket === socket) this.#o.onWarning(new Error(`Tracker connection error: ${this.url}`))
    })
    socket.addEventListener('close', () => {
      if (this.#socket !== socket) return
      this.#socket = null
      const was = this.#connected
      this.#connected = false
      clearTimeout(this.#intervalTimer)
      if (was) this.#o.onDisconnect()
      this.#scheduleReconnect()
    })
  }

  /** Announces this member with fresh offers; does nothing while the socket is not open. */
  async announce (): Promise<void> {
    if (!this.#connected) return
    const count = this.#o.offersPerAnnounce
    let offers: TrackerOffer[] = []
    try {
      offers = await this.#o.makeOffers(count)
    } catch (error) {
      this.#o.onWarning(new Error(`Could not make offers: ${(error as Error)?.message ?? error}`))
    }
    this.#send({
      action: 'announce',
      info_hash: this.#o.infoHash,
      peer_id: this.#o.peerId,
      numwant: offers.length,
      uploaded: 0,
      downloaded: 0,
      // listed as still missing data: some trackers pair no two complete members
      left: 1,
      ...(this.#started ? {} : { event: 'started' }),
      offers
    })
    this.#started = true
  }

  /** Leaves the swarm and closes the socket for good. May be called twice. */
  destroy (): void {
    if (this.#destroyed) return
    this.#destroyed = true
    clearTimeout(this.#reconnectTimer)
    clearTimeout(this.#intervalTimer)
    const socket = this.#socket
    this.#socket = null
    this.#connected = false
    if (!socket) return
    if (socket.readyState === socket.OPEN) {
      try {
        socket.send(JSON.stringify({
          action: 'announce', info_hash: this.#o.infoHash, peer_id: this.#o.peerId, numwant: 0, uploaded: 0, downloaded: 0, left: 1, event: 'stopped'
        }))
      } catch (error) {
        this.#o.onWarning(new Error(`Could not leave the tracker ${this.url}: ${(error as Error)?.message ?? error}`))
      }
    }
    socket.close()
  }

  #send (message: Record<string, unknown>): void {
    const socket = this.#socket
    if (!socket || socket.readyState !== socket.OPEN) return
    try {
      socket.send(JSON.stringify(message))
    } catch (error) {
      this.#o.onWarning(new Error(`Could not send to the tracker ${this.url}: ${(error as Error)?.message ?? error}`))
    }
  }

  #onMessage (data: unknown): void {
    if (typeof data !== 'string' || data.length > MAX_TRACKER_MESSAGE_LENGTH) return
    let reply: AnnounceReply
    try {
      reply = JSON.parse(data) as AnnounceReply
    } catch {
      this.#o.onWarning(new Error(`The tracker ${this.url} sent text that is not JSON`))
      return
    }
    if (!reply || typeof reply !== 'object') return
    if (typeof reply['failure reason'] === 'string') {
      this.#o.onWarning(new Error(`Tracker failure from ${this.url}: ${reply['failure reason']}`))
      return
    }
    if (typeof reply['warning message'] === 'string') {
      this.#o.onWarning(new Error(`Tracker warning from ${this.url}: ${reply['warning message']}`))
    }
    if (reply.action !== 'announce' || reply.info_hash !== this.#o.infoHash) return
    if (typeof reply.interval === 'number') this.#keepListed(reply.interval)
    const from = reply.peer_id
    if (!isBinaryId(from) || from === this.#o.peerId || !isBinaryId(reply.offer_id)) return
    const offerId = reply.offer_id
    if (reply.offer) {
      const sdp = descriptionSdp(reply.offer, 'offer')
      if (sdp === null) return
      this.#o.onOffer(from, sdp, offerId, (answerSdp) => this.#send({
        action: 'announce',
        info_hash: this.#o.infoHash,
        peer_id: this.#o.peerId,
        to_peer_id: from,
        answer: { type: 'answer', sdp: answerSdp },
        offer_id: offerId
      }))
    } else if (reply.answer) {
      const sdp = descriptionSdp(reply.answer, 'answer')
      if (sdp !== null) this.#o.onAnswer(from, sdp, offerId)
    }
  }

  #keepListed (intervalS: number): void {
    if (!Number.isFinite(intervalS)) return
    const seconds = Math.min(MAX_INTERVAL_S, Math.max(MIN_INTERVAL_S, intervalS))
    clearTimeout(this.#intervalTimer)
    this.#intervalTimer = setTimeout(() => { void this.announce() }, seconds * 1000)
  }

  #scheduleReconnect (): void {
    if (this.#destroyed) return
    const delay = RECONNECT_DELAYS_MS[Math.min(this.#attempt, RECONNECT_DELAYS_MS.length - 1)]
    this.#attempt++
    clearTimeout(this.#reconnectTimer)
    this.#reconnectTimer = setTimeout(() => this.open(), delay)
  }
}
