/**
 * The service side of the bridge handshake: the heartbeat that invites the interface to send
 * its settings, the client built from them, the one port object engine messages travel
 * through, and the restart of the client when the interface reloads.
 *
 *   interface            service
 *   "port-init"    ->
 *                  <-    service-heartbeat (every 500 ms)
 *   "main-heartbeat" ->  builds a client and starts it
 *                  <-    "torrentRequest"
 *   "torrentPort"  ->    "torrent:port" inside the service; messages flow as "ipc"
 */
import createDebug from 'debug'
import type { BridgeChannel, EnginePort } from './bridge-channel'
import type { ServiceSettings, TorrentSettings } from '../platform/bridge-messages'
import { serviceSettings } from './client-settings'

const debug = createDebug('torrent:worker')

/** Heartbeat period while the service waits for settings. */
export const HEARTBEAT_INTERVAL_MS = 500
/** Longest wait for a destroyed client to report "destroyed". */
export const DESTROY_WAIT_MS = 5_000

/** What the service needs of a client. */
export interface ServiceClient {
  readonly destroyed: boolean
  /** Asks for the port ("torrentRequest") and starts the client's work. */
  start (): void
  destroy (): Promise<void> | void
  dispatchError (error: unknown): void
}

export type ClientFactory = (settings: ServiceSettings) => ServiceClient

export interface TorrentServiceOptions {
  /** Builds a client from the settings of "main-heartbeat". */
  createClient: ClientFactory
  /** The process's temporary folder, used when the settings name no download folder. */
  tmpdir: string
}

export class TorrentService {
  readonly #channel: BridgeChannel
  readonly #createClient: ClientFactory
  readonly #tmpdir: string
  #client: ServiceClient | undefined
  #heartbeat: NodeJS.Timeout | undefined
  #port: EnginePort | undefined
  #pendingReloads = 0
  #reloadChain: Promise<void> = Promise.resolve()
  #started = false

  readonly #onPortInit = (): void => {
    if (!this.#port) {
      this.#bindPort()
      if (!this.#client) this.#startHeartbeat()
      return
    }
    // An interface that comes back without a reload (a killed page) asks again while the old
    // client is still bound; without a new heartbeat it would wait for ever.
    if (!this.#heartbeat && this.#pendingReloads === 0 && this.#client && !this.#client.destroyed) {
      debug('port-init while a client is bound: restarting the client')
      void this.reload()
    }
  }

  readonly #onMainHeartbeat = (settings: TorrentSettings): void => {
    this.#stopHeartbeat()
    if (this.#client && !this.#client.destroyed) {
      debug('Ignoring main-heartbeat: a client is already running')
      return
    }
    if (!settings || typeof settings !== 'object') {
      debug('Ignoring main-heartbeat without settings')
      this.#startHeartbeat()
      return
    }
    try {
      const checked = serviceSettings(settings, this.#tmpdir)
      this.#client = this.#createClient(checked.settings)
      this.#client.start()
      for (const notice of checked.refused) this.#client.dispatchError(new Error(notice))
    } catch (err) {
      console.error('Error: could not start the torrent client:', err)
      this.#client = undefined
      this.#startHeartbeat()
    }
  }

  readonly #onReload = (): void => { void this.reload() }

  constructor (channel: BridgeChannel, options: TorrentServiceOptions) {
    this.#channel = channel
    this.#createClient = options.createClient
    this.#tmpdir = options.tmpdir
  }

  /** The current client; after a reload the destroyed one stays until the next replaces it. */
  get client (): ServiceClient | undefined {
    return this.#client
  }

  /** True while the heartbeat timer runs. */
  get beating (): boolean {
    return this.#heartbeat !== undefined
  }

  /** Listens for "main-heartbeat" and "port-init"; nothing else happens until one arrives. */
  start (): void {
    if (this.#started) return
    this.#started = true
    this.#channel.on('main-heartbeat', this.#onMainHeartbeat)
    this.#channel.on('port-init', this.#onPortInit)
  }

  /**
   * Destroys the current client, waits for "destroyed" or 5,000 ms, then starts the heartbeat
   * again. Reloads run one after another, so a second one never starts a client while the
   * first engine is still shutting down.
   */
  reload (): Promise<void> {
    this.#pendingReloads++
    this.#reloadChain = this.#reloadChain.then(() => this.#reloadOnce()).finally(() => { this.#pendingReloads-- })
    return this.#reloadChain
  }

  async #reloadOnce (): Promise<void> {
    const client = this.#client
    if (!client) return
    const channel = this.#channel
    const destroyed = new Promise<void>(resolve => {
      const timer = setTimeout(done, DESTROY_WAIT_MS)
      timer.unref()
      function done (): void {
        clearTimeout(timer)
        channel.off('destroyed', done)
        resolve()
      }
      channel.on('destroyed', done)
    })
    try {
      await client.destroy()
    } catch (err) {
      console.error('Error: destroying the torrent client failed:', err)
    }
    await destroyed
    // A client built meanwhile (a late "main-heartbeat") already has its interface.
    if (!this.#client || this.#client.destroyed) this.#startHeartbeat()
  }

  /** Stops the heartbeat and destroys the client, for the end of the process. */
  async stop (): Promise<void> {
    this.#stopHeartbeat()
    this.#channel.off('main-heartbeat', this.#onMainHeartbeat)
    this.#channel.off('port-init', this.#onPortInit)
    this.#channel.off('torrent:reload', this.#onReload)
    const client = this.#client
    if (client && !client.destroyed) await client.destroy()
  }

  #bindPort (): void {
    const channel = this.#channel
    const port: EnginePort = {
      postMessage: message => { channel.send('ipc', { data: message }) },
      // Until a client binds the port, incoming messages have nowhere to go.
      onmessage: () => {}
    }
    this.#port = port
    channel.on('ipc', event => { port.onmessage(event) })
    channel.on('torrentPort', () => { channel.emit('torrent:port', { ports: [port] }) })
    channel.on('torrent:reload', this.#onReload)
  }

  #startHeartbeat (): void {
    if (this.#heartbeat) return
    const beat = (): void => { this.#channel.send('service-heartbeat') }
    this.#heartbeat = setInterval(beat, HEARTBEAT_INTERVAL_MS)
    this.#heartbeat.unref()
    beat()
  }

  #stopHeartbeat (): void {
    if (!this.#heartbeat) return
    clearInterval(this.#heartbeat)
    this.#heartbeat = undefined
  }
}
