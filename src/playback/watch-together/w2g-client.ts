/**
 * One member's side of a watch-together lobby: it finds the other members through the swarm of
 * the lobby code, introduces itself to each, keeps the member list and the chat, and passes play,
 * pause, seek and file changes between the player and the other members.
 *
 * Who the host is: the creator knows itself as host. A member who joined through an invite
 * with the host's key takes as host only the member proving that key; one who joined with a
 * bare code takes the first member that claims it, and never another. Torrents and rejections
 * are taken from the host alone, and a torrent is streamed only once the user agrees.
 */
import { valueStore, type ValueStore } from '../../core/value-store'
import { codeForLog, inviteLink, type LobbyAddress } from './invite-link'
import type { MemberRecord } from './member-record'
import {
  encodeW2GMessage, readW2GMessage, WATCH_TOGETHER_VERSION, type LobbyTorrent, type PlayerPayload, type W2GMessage
} from './w2g-message'

/** How often the swarm is asked for more members, in ms. */
export const PEER_REQUEST_MS = 15_000
/**
 * Messages one connection may send at once, and per second after that: a member's joining state,
 * a seek dragged along the bar or a quick exchange of chat fits well inside; a flood is dropped
 * before it is even read, so it cannot hold the page.
 */
export const PEER_MESSAGE_BURST = 40
export const PEER_MESSAGES_PER_SECOND = 10
/** Chat lines kept (and drawn); the oldest go first. */
export const MAX_CHAT_MESSAGES = 200

/** A connected member as the swarm client gives it. */
export interface LobbySwarmPeer {
  readonly id: string
  /** The certificate fingerprint the member proved; null when unknown. */
  readonly fingerprint: string | null
  destroy: () => void
}

/** The swarm client the lobby talks through (a peer finder over WebSocket trackers). */
export interface LobbySwarm {
  /** This member's certificate fingerprint, once started. */
  readonly fingerprint: string | null
  start: () => Promise<void>
  requestMorePeers: () => void
  send: (peer: LobbySwarmPeer, text: string) => Promise<void>
  destroy: () => void
  on: {
    (type: 'peerconnect' | 'peerclose', listener: (peer: LobbySwarmPeer) => void): () => void
    (type: 'msg', listener: (peer: LobbySwarmPeer, message: string) => void): () => void
    (type: 'trackerwarning', listener: (error: Error) => void): () => void
    (type: 'trackerconnect', listener: (tracker: { announce: string }, connected: number, total: number) => void): () => void
  }
}

/** A member of the lobby: its connection (none for the own entry) and its record. */
export interface LobbyPeer {
  peer?: LobbySwarmPeer
  user: MemberRecord
}

/** One chat line. */
export interface ChatMessage {
  message: string
  user: MemberRecord
  type: 'incoming' | 'outgoing'
  date: Date
}

/** The detail of a "reject" event. */
export interface RejectDetail {
  peerId: string
  peerVersion: number
  hostVersion: number
  /** True when the lobby runs an older version than this app. */
  isNewer: boolean
}

export interface W2GClientOptions {
  /** The lobby to join; none creates one. */
  invite?: LobbyAddress | null
  /**
   * The invite names a lobby this member made, and the swarm holds the certificate whose
   * fingerprint is its host key: the member takes its lobby back as host.
   */
  ownLobby?: boolean
  /** The own member record. */
  self: MemberRecord
  /** Makes the swarm client of a swarm name. */
  createSwarm: (swarm: string) => LobbySwarm
  /** `length` random hexadecimal digits from the platform's cryptographic generator. */
  randomHex: (length: number) => string
  /** Streams a torrent the user agreed to. */
  streamTorrent: (magnet: string) => void
  log: (line: string, ...values: unknown[]) => void
  /** Protocol version this member speaks; 1 unless a test speaks another. */
  version?: number
  /** Milliseconds on a steady clock, for the message budget of each connection. */
  now?: () => number
}

/** What a connection may still send: a bucket that refills at a steady rate. */
interface MessageBudget {
  left: number
  at: number
  /** Dropping has been logged since the budget last had room. */
  reported: boolean
}

type ListenerRecord = [type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions]

export class W2GClient extends EventTarget {
  /** The last known player state. */
  player: PlayerPayload = { paused: true, time: 0 }
  /** The last known file position. */
  index = 0
  /** The last torrent announced or received. */
  magnet: LobbyTorrent | null = null
  isHost: boolean
  /** The host's id: the own member id for the host, the host's peer id for the others. */
  hostId: string | number | null
  readonly code: string
  /** The host key this member checks hosts against; for the host, its own once started. */
  hostKey: string | null
  readonly messages: ValueStore<ChatMessage[]> = valueStore([])
  readonly self: MemberRecord
  readonly peers: ValueStore<Record<string, LobbyPeer>>
  /** A torrent the host announced that waits for the user's yes. */
  readonly offeredTorrent: ValueStore<LobbyTorrent | null> = valueStore(null)
  /** Settles once the swarm client has started (or failed to). */
  readonly ready: Promise<void>

  readonly #o: W2GClientOptions
  readonly #version: number
  #swarm: LobbySwarm | null
  #timer: ReturnType<typeof setInterval> | undefined
  #listeners: ListenerRecord[] = []
  /** Peers whose "init" claimed host but was not taken, for a bare code's first claim. */
  readonly #claimedHost = new Set<string>()
  readonly #budgets = new Map<string, MessageBudget>()
  readonly #now: () => number

  constructor (options: W2GClientOptions) {
    super()
    this.#o = options
    this.#version = options.version ?? WATCH_TOGETHER_VERSION
    this.#now = options.now ?? (() => performance.now())
    this.self = options.self
    const invite = options.invite?.code ? options.invite : null
    this.isHost = !invite || (options.ownLobby === true && !!invite.hostKey)
    this.hostId = this.isHost ? options.self.id : null
    this.code = invite ? invite.code : options.randomHex(16)
    this.hostKey = invite?.hostKey ?? null
    this.peers = valueStore<Record<string, LobbyPeer>>({ [String(options.self.id)]: { user: options.self } })
    options.log('W2GClient: %s, %s', codeForLog(this.code), this.isHost)

    const swarm = options.createSwarm(this.code)
    this.#swarm = swarm
    swarm.on('peerconnect', peer => this.#onConnect(peer))
    swarm.on('msg', (peer, message) => this.#onMessage(peer, message))
    swarm.on('peerclose', peer => this.#onClose(peer))
    swarm.on('trackerwarning', error => options.log('tracker warning: %o', error))
    swarm.on('trackerconnect', (tracker, connected, total) => options.log('tracker connected: %s (%d/%d)', tracker.announce, connected, total))
    this.ready = swarm.start().then(
      () => { if (this.isHost && this.#swarm) this.hostKey = swarm.fingerprint },
      (error: unknown) => options.log('Failed to start the lobby swarm: %O', error)
    )
    this.#timer = setInterval(() => this.#swarm?.requestMorePeers(), PEER_REQUEST_MS)
  }

  /** The lobby's invite link, with the host key this member knows. */
  get inviteLink (): string {
    return inviteLink(this.code, this.hostKey)
  }

  /** Announces a torrent to the lobby; the member that does so is its host. */
  magnetLink (torrent: LobbyTorrent): void {
    this.magnet = torrent
    this.isHost = true
    this.hostId = this.self.id
    this.broadcast({ type: 'magnet', payload: torrent })
  }

  /** Tells the others that the player moved to another file; an equal index sends nothing. */
  mediaIndexChanged (index: number): void {
    if (index === this.index) return
    this.index = index
    this.broadcast({ type: 'index', payload: index })
  }

  /** Stores a player state that differs from the last known one and answers true; false otherwise. */
  _playerStateChanged (state: PlayerPayload | null | undefined): boolean {
    if (!state) return false
    if (state.paused === this.player.paused && state.time === this.player.time) return false
    this.player = { paused: state.paused, time: state.time }
    return true
  }

  /** Tells the others about a local play, pause or seek; an echo of a received state sends nothing. */
  playerStateChanged (state: PlayerPayload): void {
    if (this._playerStateChanged(state)) this.broadcast({ type: 'player', payload: this.player })
  }

  /** Sends one chat message and keeps it as the own. */
  message (text: string): void {
    this.#addChat({ message: text, user: this.self, type: 'outgoing', date: new Date() })
    this.broadcast({ type: 'message', payload: text })
  }

  /** Streams the torrent the host offered. */
  acceptTorrent (): void {
    const offered = this.offeredTorrent.value
    if (!offered || !this.#swarm) return
    this.offeredTorrent.set(null)
    this.#o.streamTorrent(offered.magnet)
  }

  /** Leaves the offered torrent unplayed. */
  declineTorrent (): void {
    this.offeredTorrent.set(null)
  }

  /** Sends a message to every connected member. */
  broadcast (message: W2GMessage): void {
    if (!this.#swarm) return
    for (const { peer } of Object.values(this.peers.value)) if (peer) void this.#sendTo(peer, message)
  }

  override addEventListener (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void {
    this.#listeners.push([type, listener, options])
    super.addEventListener(type, listener, options)
  }

  /** Removes every listener added with `addEventListener`. */
  removeAllListeners (): void {
    for (const [type, listener, options] of this.#listeners.splice(0)) super.removeEventListener(type, listener, options)
  }

  /** Leaves the lobby: closes every connection and stops listening. May be called twice. */
  destroy (): void {
    clearInterval(this.#timer)
    this.#timer = undefined
    this.#swarm?.destroy()
    this.#swarm = null
    this.removeAllListeners()
    this.magnet = null
    this.hostId = null
    this.isHost = false
    this.offeredTorrent.set(null)
    this.peers.set({})
  }

  #sendTo (peer: LobbySwarmPeer, message: W2GMessage): Promise<void> {
    const swarm = this.#swarm
    if (!swarm) return Promise.resolve()
    this.#o.log('send to %s: %s', peer.id, message.type)
    return swarm.send(peer, encodeW2GMessage(message)).catch((error: unknown) => {
      this.#o.log('Could not send %s to %s: %O', message.type, peer.id, error)
    })
  }

  #sendState (peer: LobbySwarmPeer): void {
    void this.#sendTo(peer, { type: 'magnet', payload: this.magnet })
    void this.#sendTo(peer, { type: 'index', payload: this.index })
    void this.#sendTo(peer, { type: 'player', payload: this.player })
  }

  #onConnect (peer: LobbySwarmPeer): void {
    void this.#sendTo(peer, { type: 'init', payload: { ...this.self, isHost: this.isHost, version: this.#version } })
  }

  #onClose (peer: LobbySwarmPeer): void {
    this.#claimedHost.delete(peer.id)
    this.#budgets.delete(peer.id)
    if (this.#member(peer) === undefined) return
    const wasHost = this.#isHostPeer(peer) && this.hostId === peer.id
    this.peers.update(({ [peer.id]: _gone, ...rest }) => rest)
    if (wasHost) this.dispatchEvent(new CustomEvent('hostleft'))
  }

  /** The member a connection introduced; undefined for a connection that is no member. */
  #member (peer: LobbySwarmPeer): LobbyPeer | undefined {
    const member = this.peers.value[peer.id]
    return member?.peer === peer ? member : undefined
  }

  #addChat (line: ChatMessage): void {
    this.messages.update(list => {
      const next = [...list, line]
      return next.length > MAX_CHAT_MESSAGES ? next.slice(next.length - MAX_CHAT_MESSAGES) : next
    })
  }

  /** Takes one message from the connection's budget; false (the message to be dropped) when it has none left. */
  #withinBudget (peer: LobbySwarmPeer): boolean {
    const now = this.#now()
    const budget = this.#budgets.get(peer.id) ?? { left: PEER_MESSAGE_BURST, at: now, reported: false }
    budget.left = Math.min(PEER_MESSAGE_BURST, budget.left + ((now - budget.at) / 1000) * PEER_MESSAGES_PER_SECOND)
    budget.at = now
    this.#budgets.set(peer.id, budget)
    if (budget.left >= 1) {
      budget.left -= 1
      budget.reported = false
      return true
    }
    if (!budget.reported) this.#o.log('Dropping messages from %s: more than %d a second', peer.id, PEER_MESSAGES_PER_SECOND)
    budget.reported = true
    return false
  }

  /**
   * Why an introduction may not make its connection a member, or undefined when it may. A member
   * id belongs to the connection (and so the certificate) that introduced it for as long as that
   * connection lasts, so nobody speaks in another member's name; once it has closed, the member
   * may come back on a new one, as a reloaded page does.
   */
  #introductionProblem (peer: LobbySwarmPeer, id: string | number): string | undefined {
    const claimed = String(id)
    if (claimed === String(this.self.id)) return 'it claims this member\'s own id'
    const held = this.peers.value[peer.id]
    if (held?.peer === peer && String(held.user.id) !== claimed) return 'it introduced itself with another id before'
    for (const [key, member] of Object.entries(this.peers.value)) {
      if (key !== peer.id && member.peer && String(member.user.id) === claimed) return 'another connection holds that id'
    }
    return undefined
  }

  /** Whether `peer` is who this member takes as host. */
  #isHostPeer (peer: LobbySwarmPeer): boolean {
    if (this.isHost) return false
    if (this.hostKey) return peer.fingerprint === this.hostKey
    if (this.hostId !== null) return this.hostId === peer.id
    return this.#claimedHost.has(peer.id)
  }

  #onMessage (peer: LobbySwarmPeer, raw: string): void {
    if (!this.#swarm || !this.#withinBudget(peer)) return
    const read = readW2GMessage(raw)
    if ('dropped' in read) {
      this.#o.log('Dropped a message from %s: %s', peer.id, read.dropped)
      return
    }
    const { message } = read
    this.#o.log('msg from %s: %s', peer.id, message.type)
    switch (message.type) {
      case 'init': {
        const { isHost, version, ...user } = message.payload
        const problem = this.#introductionProblem(peer, user.id)
        if (problem) {
          this.#o.log('Ignored the introduction of %s: %s', peer.id, problem)
          return
        }
        if (isHost && !this.isHost && (this.hostKey ? peer.fingerprint === this.hostKey : this.hostId === null)) this.#claimedHost.add(peer.id)
        if (version !== this.#version) {
          if (!this.isHost) return
          void this.#sendTo(peer, {
            type: 'reject',
            payload: { reason: version > this.#version ? 'outdated_host' : 'outdated_peer', peerVersion: version, hostVersion: this.#version }
          }).finally(() => peer.destroy())
          return
        }
        this.peers.update(peers => ({ ...peers, [peer.id]: { peer, user } }))
        if (isHost) {
          if (this.#claimedHost.has(peer.id) && (this.hostKey || this.hostId === null)) this.hostId = peer.id
          else this.#o.log('Ignored the host claim of %s', peer.id)
        }
        if (this.isHost) this.#sendState(peer)
        return
      }
      case 'reject': {
        if (!this.#isHostPeer(peer)) {
          this.#o.log('Ignored a rejection from %s, who is not the host', peer.id)
          return
        }
        const { reason, peerVersion, hostVersion } = message.payload
        const detail: RejectDetail = { peerId: peer.id, peerVersion, hostVersion, isNewer: reason === 'outdated_host' }
        this.dispatchEvent(new CustomEvent('reject', { detail }))
        this.destroy()
        return
      }
      case 'magnet': {
        const torrent = message.payload
        if (!torrent) return
        if (!this.#isHostPeer(peer) || (!this.hostKey && this.hostId !== peer.id)) {
          this.#o.log('Ignored a torrent from %s, who is not the host', peer.id)
          return
        }
        if (torrent.hash === this.magnet?.hash) return
        this.isHost = false
        this.magnet = torrent
        this.offeredTorrent.set(torrent)
        return
      }
      case 'index':
        if (!this.#member(peer)) return this.#o.log('Ignored a file position from %s, who is no member', peer.id)
        if (message.payload === this.index) return
        this.index = message.payload
        this.dispatchEvent(new CustomEvent('index', { detail: message.payload }))
        return
      case 'player':
        if (!this.#member(peer)) return this.#o.log('Ignored a player state from %s, who is no member', peer.id)
        if (this._playerStateChanged(message.payload)) this.dispatchEvent(new CustomEvent('player', { detail: this.player }))
        return
      case 'message': {
        const member = this.#member(peer)
        if (!member) return
        this.#addChat({ message: message.payload, user: member.user, type: 'incoming', date: new Date() })
      }
    }
  }
}
