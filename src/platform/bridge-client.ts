import debug from 'debug'
import { decodeFrame, encodeFrame } from './bridge-codec'
import type { ToPageEvent, ToPageEvents, ToServiceEvent, ToServiceEvents } from './bridge-messages'

const log = debug('ui:bridge')

/** A listener of one bridge event that reaches the page. */
export type BridgeListener<K extends ToPageEvent> = (...args: ToPageEvents[K]) => void

/** The page's end of the bridge channel to the torrent service. */
export interface BridgeClient {
  /** Resolves once the torrent service has reported that it listens. */
  readonly ready: Promise<void>
  /** Sends a named event with its arguments; events sent before the socket opens wait for it. */
  send: <K extends ToServiceEvent>(event: K, ...args: ToServiceEvents[K]) => void
  /** Listens to a named event; the listener gets the event's arguments. Answers a function that removes it. */
  addListener: <K extends ToPageEvent>(event: K, listener: BridgeListener<K>) => () => void
  /** Calls the listener once the bridge has closed, with the close code; answers a function that removes it. */
  onClose?: (listener: (code: number) => void) => () => void
}

/** Close code of a bridge that another page of the same launcher took over. */
export const REPLACED_CLOSE_CODE = 4000

/** The event by which the launcher reports the torrent service up. */
export const SERVICE_READY_EVENT = 'service:ready' satisfies ToPageEvent

// Frames come from the launcher, which relays the service's events unread; listeners check
// what they take, so the table holds them by name alone.
type AnyListener = (...args: unknown[]) => void

/** The minimal socket the client needs; the browser's WebSocket fits it. */
export interface BridgeSocket {
  readonly readyState: number
  send: (data: string) => void
  addEventListener: ((type: 'open' | 'error', listener: () => void) => void) &
  ((type: 'close', listener: (event: { code?: number }) => void) => void) &
  ((type: 'message', listener: (event: { data: unknown }) => void) => void)
}

const OPEN = 1

/** The bridge over a WebSocket to the launcher, which relays every event to the torrent service. */
export class WebSocketBridge implements BridgeClient {
  readonly ready: Promise<void>
  #socket: BridgeSocket
  #pending: string[] = []
  #listeners = new Map<string, Set<AnyListener>>()
  #closed = false
  #closeCode = 0
  #closeListeners = new Set<(code: number) => void>()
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
    socket.addEventListener('close', (event) => {
      this.#closed = true
      this.#closeCode = event?.code ?? 1006
      this.#pending.length = 0
      console.error('The bridge to the torrent service closed; reload the page to reconnect.')
      for (const listener of [...this.#closeListeners]) {
        try {
          listener(this.#closeCode)
        } catch (error) {
          console.error('A bridge close listener failed:', error)
        }
      }
    })
    socket.addEventListener('error', () => log('Bridge socket error'))
  }

  send<K extends ToServiceEvent> (event: K, ...args: ToServiceEvents[K]): void {
    if (this.#closed) {
      log('Dropped "%s": the bridge is closed', event)
      return
    }
    const frame = encodeFrame({ event, args })
    if (this.#socket.readyState === OPEN) this.#socket.send(frame)
    else this.#pending.push(frame)
  }

  onClose (listener: (code: number) => void): () => void {
    // a listener added after the close hears of it at once
    if (this.#closed) {
      listener(this.#closeCode)
      return () => undefined
    }
    this.#closeListeners.add(listener)
    return () => { this.#closeListeners.delete(listener) }
  }

  addListener<K extends ToPageEvent> (event: K, listener: BridgeListener<K>): () => void {
    let listeners = this.#listeners.get(event)
    if (!listeners) {
      listeners = new Set()
      this.#listeners.set(event, listeners)
    }
    const held = listener as AnyListener
    listeners.add(held)
    return () => { this.#listeners.get(event)?.delete(held) }
  }
}

/** Opens the bridge of the launcher that served this page. */
export function createBridgeClient (token: string, location: Location = globalThis.location): BridgeClient {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  return new WebSocketBridge(new WebSocket(`${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`))
}
