/**
 * The one lobby of the app: `lobbyClient` holds the member's current watch-together client,
 * `joinLobby` creates or joins one, and `start` installs the hooks that tie the lobby to the
 * torrent service, the player page's bus and the lobby invites.
 */
import type { Readable } from 'svelte/store'
import { valueStore, type ValueStore } from '../../core/value-store'
import { codeForLog, readInviteRest, type LobbyAddress } from './invite-link'
import type { LobbyEvents } from './lobby-events'
import type { RejectDetail, W2GClient } from './w2g-client'
import type { LobbyTorrent, PlayerPayload } from './w2g-message'

/** How long the rejection toast stays, in ms. */
export const REJECT_TOAST_MS = 30_000

/** What a guest is told when the host's connection closes. */
export const HOST_LEFT_TEXT = Object.freeze({
  title: 'The host left the lobby',
  description: 'Playback is no longer kept in step. The host can come back with the same invite.'
})
/** How long the host-left notice stays, in ms. */
export const HOST_LEFT_TOAST_MS = 15_000

export const REJECT_TEXTS = Object.freeze({
  newer: {
    title: 'Lobby is outdated',
    description: 'This watch together session requires an older app version. Ask the host to update their app!'
  },
  older: {
    title: 'Your app is outdated',
    description: 'You are running an older app version than the joined watch together session. Please update your app!'
  }
})

/** A file of the list the player plays from, as far as the lobby looks at it. */
export interface ListedFile {
  infoHash?: string
}

export interface LobbyServiceOptions {
  /** Makes a client: none creates a lobby, an address joins one. */
  makeClient: (address: LobbyAddress | null) => W2GClient
  /** The current torrent's statistics (`magnetURI`, `infoHash`). */
  currentTorrent: { readonly value: { magnetURI?: string, infoHash?: string } }
  /** The files the player's list is made of; a file position from the lobby waits for them. */
  files: Readable<readonly ListedFile[]>
  lobbyEvents: LobbyEvents
  copyToClipboard: (text: string, what: string) => Promise<void> | void
  /** An error toast, shown whatever the toast setting. */
  errorToast: (title: string, data: { description: string, duration: number }) => void
  /** A notice toast, shown whatever the toast setting. */
  noticeToast?: (title: string, data: { description: string, duration: number }) => void
  /** Runs `callback` when the page goes away (closed, reloaded, navigated from). */
  onPageHide?: (callback: () => void) => void
  /** Asks the user whether to stream a torrent the host shared; `stream` streams it. */
  offerTorrent: (torrent: LobbyTorrent, stream: () => void, client: W2GClient) => void
  /** The torrent service's report of each torrent it loads. */
  onMagnet: (callback: (torrent: { magnet: string, hash: string }) => void) => void
  /** Starts the lobby invites: the invite waiting to be joined, and how to take it up. */
  invites: () => { invite: Readable<{ code: string } | null>, take: () => { code: string } | null }
  log: (line: string, ...values: unknown[]) => void
}

export class LobbyService {
  /** The current watch-together client, or none. At most one lobby exists at a time. */
  readonly lobbyClient: ValueStore<W2GClient | null> = valueStore(null)
  readonly #o: LobbyServiceOptions
  #started = false
  /** A file position that arrived before the lobby's torrent's files. */
  #pendingIndex: number | null = null
  #files: readonly ListedFile[] = []

  constructor (options: LobbyServiceOptions) {
    this.#o = options
  }

  /**
   * Creates a lobby (no code), this member being its host, or joins the lobby of a code: the
   * text after "w2g/" of an invite link as it arrives, or a code with its host key.
   */
  joinLobby (code: string | LobbyAddress | null = null): W2GClient {
    const o = this.#o
    o.log('Joining lobby with code: %s', codeForLog(typeof code === 'string' ? code : code?.code ?? ''))
    const address = typeof code === 'string' ? readInviteRest(code) : code?.code ? code : null
    this.lobbyClient.value?.destroy()
    this.#pendingIndex = null
    const client = o.makeClient(address)
    this.lobbyClient.set(client)

    client.addEventListener('reject', (event) => {
      const { isNewer, peerVersion, hostVersion } = (event as CustomEvent<RejectDetail>).detail
      if (this.lobbyClient.value === client) this.lobbyClient.set(null)
      const text = isNewer ? REJECT_TEXTS.newer : REJECT_TEXTS.older
      o.log('reject: %s peerVersion=%d hostVersion=%d', text.title, peerVersion, hostVersion)
      o.errorToast(text.title, { description: text.description, duration: REJECT_TOAST_MS })
    })
    const current = o.currentTorrent.value
    if (!address && current.magnetURI && current.infoHash) {
      client.magnetLink({ magnet: current.magnetURI, hash: current.infoHash })
    }
    client.addEventListener('hostleft', () => {
      if (this.lobbyClient.value !== client) return
      o.log('The host left the lobby')
      ;(o.noticeToast ?? o.errorToast)(HOST_LEFT_TEXT.title, { description: HOST_LEFT_TEXT.description, duration: HOST_LEFT_TOAST_MS })
    })
    client.addEventListener('index', (event) => this.#offerIndex(client, (event as CustomEvent<number>).detail))
    client.addEventListener('player', (event) => {
      const { time, paused } = (event as CustomEvent<PlayerPayload>).detail
      o.lobbyEvents.emit('playerupdate', { time, paused })
    })
    client.offeredTorrent.subscribe((torrent) => {
      if (torrent && this.lobbyClient.value === client) o.offerTorrent(torrent, () => client.acceptTorrent(), client)
    })
    // the host's key is in the link once the swarm has made the certificate
    if (!address) void client.ready.then(() => this.lobbyClient.value === client && o.copyToClipboard(client.inviteLink, 'invite code'))
    return client
  }

  /** Leaves the lobby: its client is destroyed and the store holds none. */
  leaveLobby (): void {
    this.lobbyClient.value?.destroy()
    this.lobbyClient.set(null)
    this.#pendingIndex = null
  }

  /** Copies the current lobby's invite link. */
  invite (): void {
    const client = this.lobbyClient.value
    if (client) void this.#o.copyToClipboard(client.inviteLink, 'invite code')
  }

  /** Installs the hooks; once. */
  start (): void {
    if (this.#started) return
    this.#started = true
    const o = this.#o
    o.onMagnet((torrent) => {
      const client = this.lobbyClient.value
      if (client?.isHost && torrent?.magnet && torrent.hash) client.magnetLink({ magnet: torrent.magnet, hash: torrent.hash })
    })
    // leaving closes every connection at once, so the others hear of it now rather than when
    // their connections time out
    o.onPageHide?.(() => this.leaveLobby())
    o.lobbyEvents.on('player', state => this.lobbyClient.value?.playerStateChanged(state))
    o.lobbyEvents.on('index', index => this.lobbyClient.value?.mediaIndexChanged(index))
    o.files.subscribe((files) => {
      this.#files = files
      const client = this.lobbyClient.value
      if (this.#pendingIndex === null || !client || !this.#filesOf(client)) return
      const index = this.#pendingIndex
      this.#pendingIndex = null
      o.lobbyEvents.emit('setindex', index)
    })
    const invites = o.invites()
    invites.invite.subscribe((invite) => {
      if (!invite) return
      const taken = invites.take()
      if (taken) this.joinLobby(taken.code)
    })
  }

  /** Whether the player's files are those of the lobby's torrent (any files when the lobby has none). */
  #filesOf (client: W2GClient): boolean {
    if (this.#files.length === 0) return false
    const hash = client.magnet?.hash
    return !hash || this.#files.some(file => file.infoHash === hash)
  }

  #offerIndex (client: W2GClient, index: number): void {
    if (this.lobbyClient.value !== client) return
    if (this.#filesOf(client)) {
      this.#pendingIndex = null
      this.#o.lobbyEvents.emit('setindex', index)
    } else {
      this.#o.log('Keeping file position %d until the lobby torrent\'s files arrive', index)
      this.#pendingIndex = index
    }
  }
}
