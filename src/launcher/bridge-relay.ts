import type { WebSocket } from 'ws'
import { decodeFrame, encodeFrame, type BridgeMessage } from '../platform/bridge-codec'
import type { ToPageEvent, ToServiceEvent } from '../platform/bridge-messages'
import { REPLACED_CLOSE_CODE } from '../platform/bridge-client'
import { isLauncherEvent } from '../platform/launcher-trust'

export { REPLACED_CLOSE_CODE }

/** The child side of the relay: what the torrent service process offers. */
export interface ServiceLink {
  send: (message: BridgeMessage) => boolean
}

export const SERVICE_READY = 'service:ready' satisfies ToPageEvent
export const SERVICE_EXITED = 'service:exited' satisfies ToPageEvent
export const TORRENT_RELOAD = 'torrent:reload' satisfies ToServiceEvent

/**
 * Relays bridge events verbatim between the one page socket and the torrent service, except the
 * launcher's own events, which never cross the page socket.
 * A page socket that ends counts as a page reload: the service is told "torrent:reload" so it
 * frees its client for the next handshake, unless the page said so itself as its last word.
 * A service process that ends is reported to the page as "service:exited".
 */
export class BridgeRelay {
  #service: ServiceLink
  #socket: WebSocket | null = null
  #lastEvent = new WeakMap<WebSocket, string>()
  #serviceReady = false
  #log: (line: string) => void

  constructor (service: ServiceLink, log: (line: string) => void) {
    this.#service = service
    this.#log = log
  }

  /** Takes a new page socket; an older one is closed and its page's session ended. */
  attach (socket: WebSocket): void {
    const previous = this.#socket
    this.#socket = socket
    if (previous) {
      this.#pageGone(previous)
      previous.close(REPLACED_CLOSE_CODE, 'Another page took over the bridge')
    }
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.#log('Ignored a binary bridge frame from the page')
        return
      }
      const message = decodeFrame(data.toString())
      if (!message) {
        this.#log('Ignored a bridge frame from the page that is not an event')
        return
      }
      // what the launcher vouches for to the service must never come from a page
      if (isLauncherEvent(message.event)) {
        this.#log(`Refused the launcher's own event "${message.event}" from the page`)
        return
      }
      this.#lastEvent.set(socket, message.event)
      if (!this.#service.send(message)) this.#log(`No torrent service to take "${message.event}"`)
    })
    socket.on('close', () => {
      if (this.#socket !== socket) return
      this.#socket = null
      this.#pageGone(socket)
    })
    socket.on('error', (error) => this.#log(`Bridge socket error: ${error.message}`))
    if (this.#serviceReady) this.#toPage(socket, { event: SERVICE_READY, args: [] })
  }

  /** An event of the torrent service, for the page. */
  fromService (message: BridgeMessage): void {
    if (isLauncherEvent(message.event)) return
    if (message.event === SERVICE_READY) this.#serviceReady = true
    if (this.#socket) this.#toPage(this.#socket, message)
  }

  /**
   * The service process ended. The page hears of it, since the next process knows nothing of
   * its handshake; that process reports ready itself, and the page then shakes hands again.
   */
  serviceExited (): void {
    this.#serviceReady = false
    if (this.#socket) this.#toPage(this.#socket, { event: SERVICE_EXITED, args: [] })
  }

  /** Closes the page socket without ending the service's session. */
  close (): void {
    const socket = this.#socket
    this.#socket = null
    socket?.close(1001, 'The launcher is stopping')
  }

  #pageGone (socket: WebSocket): void {
    if (this.#lastEvent.get(socket) === TORRENT_RELOAD) return
    this.#service.send({ event: TORRENT_RELOAD, args: [] })
  }

  #toPage (socket: WebSocket, message: BridgeMessage): void {
    if (socket.readyState !== socket.OPEN) return
    let frame: string
    try {
      frame = encodeFrame(message)
    } catch (error) {
      this.#log(`Could not encode "${message.event}" for the page: ${(error as Error).message}`)
      return
    }
    socket.send(frame)
  }
}
