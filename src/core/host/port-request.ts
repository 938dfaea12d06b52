import type { TorrentSettings } from '../../torrent-service/engine-messages'
import type { BridgeClient } from '../../platform/bridge-client'
import { BRIDGE_EVENTS } from './channels'
import type { EnginePort } from './host-types'

/** The interface's end of the engine channel: engine messages wrapped in bridge "ipc" events. */
export function createEnginePort (bridge: BridgeClient): EnginePort {
  return {
    onmessage: (handler) => { bridge.addListener(BRIDGE_EVENTS.ipc, (event) => handler(event)) },
    postMessage: (message) => bridge.send(BRIDGE_EVENTS.ipc, { data: message })
  }
}

/**
 * The interface side of the handshake with the torrent service: once the service is up, ask for a
 * port, answer the first heartbeat with the torrent settings, and answer the new client's port
 * request. Resolves with the engine port at the first "torrentRequest".
 */
export async function requestEnginePort (bridge: BridgeClient, settings: TorrentSettings, onServiceReady: () => void = () => undefined): Promise<EnginePort> {
  const port = createEnginePort(bridge)
  await bridge.ready
  onServiceReady()
  return new Promise(resolve => {
    // listen before asking, so a heartbeat that is already running is not missed
    const stopHeartbeat = bridge.addListener(BRIDGE_EVENTS.serviceHeartbeat, () => {
      stopHeartbeat()
      bridge.send(BRIDGE_EVENTS.mainHeartbeat, settings)
      // every client built later (after a reload of the service's client) asks again
      bridge.addListener(BRIDGE_EVENTS.torrentRequest, () => {
        bridge.send(BRIDGE_EVENTS.torrentPort)
        resolve(port)
      })
    })
    bridge.send(BRIDGE_EVENTS.portInit)
  })
}
