/**
 * The bridge channel as the service sees it: named events with argument lists.
 *
 * `send` goes to the interface; `emit` stays inside the service (as "torrent:port" and
 * "destroyed" do); events from the interface reach the same listeners as local ones.
 * Over Node IPC with advanced serialization, byte arrays pass unchanged.
 */
import { EventEmitter } from 'events'
import createDebug from 'debug'

const debug = createDebug('torrent:worker')

export type BridgeListener = (...args: any[]) => void

export interface BridgeChannel {
  /** Sends a named event to the interface. */
  send (event: string, ...args: unknown[]): void
  /** Emits a named event inside the service only. */
  emit (event: string, ...args: unknown[]): void
  on (event: string, listener: BridgeListener): void
  once (event: string, listener: BridgeListener): void
  off (event: string, listener: BridgeListener): void
}

/** What the process offers for IPC; `process` itself in the service. */
export interface IpcEndpoint {
  send?: (message: unknown, sendHandle: undefined, options: object, callback: (error: Error | null) => void) => boolean
  connected?: boolean
  on (event: 'message', listener: (message: unknown) => void): unknown
  off (event: 'message', listener: (message: unknown) => void): unknown
}

function isBridgeMessage (message: unknown): message is { event: string, args?: unknown[] } {
  return !!message && typeof message === 'object' && typeof (message as { event?: unknown }).event === 'string'
}

/** A channel over the IPC link to the launcher. */
export class IpcChannel implements BridgeChannel {
  readonly #endpoint: IpcEndpoint
  readonly #events = new EventEmitter()
  readonly #onMessage = (message: unknown): void => {
    if (!isBridgeMessage(message)) {
      debug('Ignoring a bridge message without an event name')
      return
    }
    const args = Array.isArray(message.args) ? message.args : []
    this.#events.emit(message.event, ...args)
  }

  constructor (endpoint: IpcEndpoint) {
    this.#endpoint = endpoint
    this.#events.setMaxListeners(0)
    endpoint.on('message', this.#onMessage)
  }

  send (event: string, ...args: unknown[]): void {
    if (!this.#endpoint.send || this.#endpoint.connected === false) return
    // A closing channel refuses writes; the callback keeps that from becoming an 'error' event.
    const failed = (err: unknown): void => { if (err) debug('Could not send %s over the bridge: %s', event, err) }
    try {
      this.#endpoint.send({ event, args }, undefined, {}, failed)
    } catch (err) {
      failed(err)
    }
  }

  emit (event: string, ...args: unknown[]): void {
    this.#events.emit(event, ...args)
  }

  on (event: string, listener: BridgeListener): void {
    this.#events.on(event, listener)
  }

  once (event: string, listener: BridgeListener): void {
    this.#events.once(event, listener)
  }

  off (event: string, listener: BridgeListener): void {
    this.#events.off(event, listener)
  }

  /** Stops listening to the IPC link. */
  close (): void {
    this.#endpoint.off('message', this.#onMessage)
    this.#events.removeAllListeners()
  }
}
