/**
 * One WebRTC connection to another member of a swarm: a peer connection with one ordered,
 * reliable data channel of text messages. Session descriptions travel whole through the
 * trackers, so each side waits for its candidates before it hands its description over.
 */
import { sdpFingerprint } from './sdp-fingerprint'

/** Longest message a link delivers, in UTF-16 code units; longer ones are dropped. */
export const MAX_MESSAGE_LENGTH = 64 * 1024
/** Longest session description taken from a tracker. */
export const MAX_SDP_LENGTH = 16 * 1024
const CHANNEL_LABEL = 'kavro'
/** Most events a link keeps for listeners not yet set; a member sends a handful when a connection opens. */
const MAX_EARLY_EVENTS = 64
/** How long a closing link waits for its queued messages before it cuts the connection, in ms. */
const CLOSE_GRACE_MS = 1_000

export interface LinkOptions {
  RTCPeerConnection: typeof RTCPeerConnection
  configuration: RTCConfiguration
  /** How long candidate gathering may take before the description goes out as it is, in ms. */
  gatherTimeoutMs: number
}

export interface LinkEvents {
  open: () => void
  message: (text: string) => void
  close: () => void
}

type LinkState = 'connecting' | 'open' | 'closed'

function gathered (pc: RTCPeerConnection, timeoutMs: number): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve()
  return new Promise(resolve => {
    const timer = setTimeout(finish, timeoutMs)
    function finish (): void {
      clearTimeout(timer)
      pc.removeEventListener('icegatheringstatechange', onChange)
      resolve()
    }
    function onChange (): void {
      if (pc.iceGatheringState === 'complete') finish()
    }
    pc.addEventListener('icegatheringstatechange', onChange)
  })
}

export class PeerLink {
  /** The hexadecimal peer id of the side that made the offer. */
  readonly offerer: string
  /** The other side's hexadecimal peer id, once known. */
  peerId: string | null = null
  /** The fingerprint of the certificate the other side must prove, from its description. */
  fingerprint: string | null = null
  readonly #pc: RTCPeerConnection
  #channel: RTCDataChannel | null = null
  #state: LinkState = 'connecting'
  #events: Partial<LinkEvents> | null = null
  /**
   * What happened before the listeners were set. The offering side sets them once its answer is
   * taken, and a busy page may run the channel's opening, and the first texts over it, before that.
   */
  #early: Array<{ type: 'open' | 'close' } | { type: 'message', text: string }> = []

  private constructor (options: LinkOptions, offerer: string) {
    this.offerer = offerer
    this.#pc = new options.RTCPeerConnection(options.configuration)
    this.#pc.addEventListener('connectionstatechange', () => {
      const state = this.#pc.connectionState
      if (state !== 'failed' && state !== 'closed') return
      this.#closed()
      this.#pc.close()
    })
  }

  /** Makes a link that offers; answers it with the description to send. */
  static async offer (options: LinkOptions, selfId: string): Promise<{ link: PeerLink, sdp: string }> {
    const link = new PeerLink(options, selfId)
    try {
      link.#useChannel(link.#pc.createDataChannel(CHANNEL_LABEL, { ordered: true }))
      await link.#pc.setLocalDescription(await link.#pc.createOffer())
      await gathered(link.#pc, options.gatherTimeoutMs)
      return { link, sdp: link.#pc.localDescription?.sdp ?? '' }
    } catch (error) {
      link.close()
      throw error
    }
  }

  /** Makes a link that answers another member's offer; answers it with the description to send back. */
  static async answer (options: LinkOptions, offerSdp: string, remoteId: string): Promise<{ link: PeerLink, sdp: string }> {
    const link = new PeerLink(options, remoteId)
    link.peerId = remoteId
    link.fingerprint = sdpFingerprint(offerSdp)
    try {
      link.#pc.addEventListener('datachannel', (event) => {
        if (!link.#channel && event.channel.label === CHANNEL_LABEL) link.#useChannel(event.channel)
        else event.channel.close()
      })
      await link.#pc.setRemoteDescription({ type: 'offer', sdp: offerSdp })
      await link.#pc.setLocalDescription(await link.#pc.createAnswer())
      await gathered(link.#pc, options.gatherTimeoutMs)
      return { link, sdp: link.#pc.localDescription?.sdp ?? '' }
    } catch (error) {
      link.close()
      throw error
    }
  }

  get state (): LinkState {
    return this.#state
  }

  /** Sets the listeners, and tells them at once what happened before; a link has one of each. */
  listen (events: Partial<LinkEvents>): void {
    this.#events = events
    for (const early of this.#early.splice(0)) {
      if (early.type === 'message') events.message?.(early.text)
      else events[early.type]?.()
    }
  }

  #emit (event: { type: 'open' | 'close' } | { type: 'message', text: string }): void {
    const events = this.#events
    if (!events) {
      if (this.#early.length < MAX_EARLY_EVENTS) this.#early.push(event)
      return
    }
    if (event.type === 'message') events.message?.(event.text)
    else events[event.type]?.()
  }

  /** Takes the answer to this link's offer from the member `remoteId`. */
  async acceptAnswer (answerSdp: string, remoteId: string): Promise<void> {
    this.peerId = remoteId
    this.fingerprint = sdpFingerprint(answerSdp)
    await this.#pc.setRemoteDescription({ type: 'answer', sdp: answerSdp })
  }

  /** Sends one text; resolves once the platform has taken it off the queue. */
  send (text: string): Promise<void> {
    const channel = this.#channel
    if (this.#state !== 'open' || !channel || channel.readyState !== 'open') {
      return Promise.reject(new Error('The connection to this peer is not open'))
    }
    channel.send(text)
    if (channel.bufferedAmount === 0) return Promise.resolve()
    return new Promise(resolve => {
      const done = (): void => {
        channel.removeEventListener('bufferedamountlow', done)
        channel.removeEventListener('close', done)
        resolve()
      }
      channel.bufferedAmountLowThreshold = 0
      channel.addEventListener('bufferedamountlow', done)
      channel.addEventListener('close', done)
    })
  }

  /** Closes the link; messages already queued get a moment to leave first. May be called twice. */
  close (): void {
    if (this.#state === 'closed') return
    const channel = this.#channel
    const pc = this.#pc
    this.#closed()
    if (channel && channel.readyState === 'open') {
      // the channel's own close listener ends the connection once the queue has left
      const timer = setTimeout(() => pc.close(), CLOSE_GRACE_MS)
      channel.addEventListener('close', () => clearTimeout(timer))
      channel.close()
    } else {
      pc.close()
    }
  }

  #useChannel (channel: RTCDataChannel): void {
    this.#channel = channel
    channel.addEventListener('open', () => {
      if (this.#state !== 'connecting') return
      this.#state = 'open'
      this.#emit({ type: 'open' })
    })
    channel.addEventListener('message', (event: MessageEvent) => {
      if (this.#state !== 'open') return
      const data: unknown = event.data
      if (typeof data === 'string' && data.length <= MAX_MESSAGE_LENGTH) this.#emit({ type: 'message', text: data })
    })
    channel.addEventListener('close', () => {
      this.#closed()
      this.#pc.close()
    })
  }

  #closed (): void {
    if (this.#state === 'closed') return
    this.#state = 'closed'
    this.#emit({ type: 'close' })
  }
}
