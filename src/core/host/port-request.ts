import type { BridgeClient } from '../../platform/bridge-client'
import type { TorrentSettings } from '../../platform/bridge-messages'
import { BRIDGE_EVENTS } from './channels'
import type { EnginePort } from './host-types'

/** The interface's end of the engine channel: engine messages wrapped in bridge "ipc" events. */
export function createEnginePort (bridge: BridgeClient): EnginePort {
  return {
    onmessage: (handler) => { bridge.addListener(BRIDGE_EVENTS.ipc, (event) => handler(event)) },
    postMessage: (message) => bridge.send(BRIDGE_EVENTS.ipc, { data: message })
  }
}

/** What the link reports about the service process behind the bridge. */
export interface EngineLinkEvents {
  /** The launcher saw the service process end. */
  onServiceExited?: () => void
  /** A new service process is up after one ended; a handshake the old one left unfinished has begun again. */
  onServiceRestarted?: () => void
}

interface Handshake {
  settings: TorrentSettings
  resolve: () => void
  stopWaiting?: () => void
}

/**
 * The interface side of the handshake with the torrent service, over one bridge for the life of
 * the page: ask for a port, answer the first heartbeat with the torrent settings, and answer each
 * new client's port request. One engine port serves every handshake.
 *
 * The launcher restarts a service process that dies and says so on the bridge ("service:exited",
 * then the new process's "service:ready"). A new process knows nothing of the old handshake, so a
 * handshake that was still under way starts again, and the owner of the settings hears of the
 * restart to run a new one.
 */
export class EngineLink {
  readonly port: EnginePort
  readonly #bridge: BridgeClient
  #pending: Handshake | undefined
  #answering = false
  #serviceDown = false

  constructor (bridge: BridgeClient, events: EngineLinkEvents = {}) {
    this.#bridge = bridge
    this.port = createEnginePort(bridge)
    bridge.addListener(BRIDGE_EVENTS.serviceExited, () => {
      this.#serviceDown = true
      events.onServiceExited?.()
    })
    bridge.addListener(BRIDGE_EVENTS.serviceReady, () => {
      // the first process's ready resolves the bridge's `ready`; only a later one is a restart
      if (!this.#serviceDown) return
      this.#serviceDown = false
      if (this.#pending) this.#begin(this.#pending)
      events.onServiceRestarted?.()
    })
  }

  /**
   * Runs one handshake with the service that is up now: resolves with the engine port at the first
   * "torrentRequest" after the settings went out. A handshake asked for while another is under way
   * takes its place, with the newer settings.
   */
  handshake (settings: TorrentSettings): Promise<EnginePort> {
    const previous = this.#pending
    return new Promise(resolve => {
      const handshake: Handshake = {
        settings,
        resolve: () => {
          previous?.resolve()
          resolve(this.port)
        }
      }
      previous?.stopWaiting?.()
      this.#pending = handshake
      this.#begin(handshake)
    })
  }

  #begin (handshake: Handshake): void {
    const bridge = this.#bridge
    handshake.stopWaiting?.()
    // listen before asking, so a heartbeat that is already running is not missed
    const stop = bridge.addListener(BRIDGE_EVENTS.serviceHeartbeat, () => {
      stop()
      handshake.stopWaiting = undefined
      bridge.send(BRIDGE_EVENTS.mainHeartbeat, handshake.settings)
      if (this.#answering) return
      this.#answering = true
      // every client built later (after a reload of the service's client) asks again
      bridge.addListener(BRIDGE_EVENTS.torrentRequest, () => this.#onTorrentRequest())
    })
    handshake.stopWaiting = stop
    bridge.send(BRIDGE_EVENTS.portInit)
  }

  #onTorrentRequest (): void {
    this.#bridge.send(BRIDGE_EVENTS.torrentPort)
    const handshake = this.#pending
    this.#pending = undefined
    handshake?.resolve()
  }
}
