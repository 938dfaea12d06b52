import debug from 'debug'
import { decodeFrame, encodeFrame } from './bridge-codec'

const log = debug('ui:bridge')

export type BridgeListener = (...args: any[]) => void

/** The page's end of the bridge channel to the torrent service. */
export interface BridgeClient {
  /** Resolves once the torrent service has reported that it listens. */
  readonly ready: Promise<void>
  /** Sends a named event with its arguments; events sent before the socket opens wait for it. */
  send: (event: string, ...args: unknown[]) => void
  /** Listens to a named event; the listener gets the event's arguments. Answers a function that removes it. */
  addListener: (event: string, listener: BridgeListener) => () => void
}

/** The event by which the launcher reports the torrent service up. */
export const SERVICE_READY_EVENT = 'service:ready'

/** The minimal socket the client needs; the browser's WebSocket fits it. */
export interface BridgeSocket {
  readonly readyState: number
  send: (data: string) => void
  addEventListener: ((type: 'open' | 'close' | 'error', listener: () => void) => void) &
  ((type: 'message', listener: (event: { data: unknown }) => void) => void)
}

const OPEN = 1

/** The bridge over a WebSocket to the launcher, which relays every event to the torrent service. */
export class WebSocketBridge implements BridgeClient {
  readonly ready: Promise<void>
  #socket: BridgeSocket
  #pending: string[] = []
  #listeners = new Map<string, Set<BridgeListener>>()
  #closed = false
  #markReady!: () => void

  constructor (socket: BridgeSocket) {
    this.#socket = socket
    this.ready = new Promise(resolve => { this.#markReady = resolve })
    socket.addEventListener('open', () => {
      for (const frame of this.#pending.splice(0)) socket.send(frame)
    })
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return
      const message = decodeFrame(event.data)
      if (!message) {
        log('Ignored a bridge frame that is not an event')
        return
      }
      if (message.event === SERVICE_READY_EVENT) this.#markReady()
      for (const listener of [...(this.#listeners.get(message.event) ?? [])]) {
        try {
          listener(...message.args)
        } catch (error) {
          console.error(`Bridge listener for "${message.event}" failed:`, error)
        }
      }
    })
    socket.addEventListener('close', () => {
      this.#closed = true
      this.#pending.length = 0
      console.error('The bridge to the torrent service closed; reload the page to reconnect.')
    })
    socket.addEventListener('error', () => log('Bridge socket error'))
  }

  send (event: string, ...args: unknown[]): void {
    if (this.#closed) {
      log('Dropped "%s": the bridge is closed', event)
      return
    }
    const frame = encodeFrame({ event, args })
    if (this.#socket.readyState === OPEN) this.#socket.send(frame)
    else this.#pending.push(frame)
  }

  addListener (event: string, listener: BridgeListener): () => void {
    let listeners = this.#listeners.get(event)
    if (!listeners) {
      listeners = new Set()
      this.#listeners.set(event, listeners)
    }
    listeners.add(listener)
    return () => { this.#listeners.get(event)?.delete(listener) }
  }
}

/** Opens the bridge of the launcher that served this page. */
export function createBridgeClient (token: string, location: Location = globalThis.location): BridgeClient {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  return new WebSocketBridge(new WebSocket(`${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`))
}
