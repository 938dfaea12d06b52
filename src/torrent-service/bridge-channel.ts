/**
 * The bridge channel as the service sees it: named events with argument lists.
 *
 * `send` goes to the interface; `emit` stays inside the service (as "torrent:port" and
 * "destroyed" do); events from the interface reach the same listeners as local ones.
 * Over Node IPC with advanced serialization, byte arrays pass unchanged.
 */
import { EventEmitter } from 'events'
import createDebug from 'debug'
import type { InterfaceMessage, ServiceMessage, ToPageEvent, ToPageEvents, ToServiceEvents } from '../platform/bridge-messages'
import type { LauncherEvents } from '../platform/launcher-trust'

const debug = createDebug('torrent:worker')

/** The service's port object: `postMessage` sends "ipc", `onmessage` receives it. */
export interface EnginePort {
  postMessage (message: ServiceMessage): void
  onmessage: (event: { data: InterfaceMessage }) => void
}

/** Events that stay inside the service. */
export interface LocalEvents {
  /** Hands the one port object to the waiting client. */
  'torrent:port': [event: { ports: EnginePort[] }]
  /** A client finished destroying itself. */
  destroyed: []
}

/** Everything a listener of the channel may hear: the interface's events, the launcher's own and the local ones. */
export type ChannelEvents = ToServiceEvents & LauncherEvents & LocalEvents
export type ChannelEvent = keyof ChannelEvents

export type BridgeListener<K extends ChannelEvent> = (...args: ChannelEvents[K]) => void

export interface BridgeChannel {
  /** Sends a named event to the interface. */
  send<K extends ToPageEvent> (event: K, ...args: ToPageEvents[K]): void
  /** Emits a named event inside the service only. */
  emit<K extends keyof LocalEvents> (event: K, ...args: LocalEvents[K]): void
  on<K extends ChannelEvent> (event: K, listener: BridgeListener<K>): void
  once<K extends ChannelEvent> (event: K, listener: BridgeListener<K>): void
  off<K extends ChannelEvent> (event: K, listener: BridgeListener<K>): void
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

  send<K extends ToPageEvent> (event: K, ...args: ToPageEvents[K]): void {
    if (!this.#endpoint.send || this.#endpoint.connected === false) return
    // A closing channel refuses writes; the callback keeps that from becoming an 'error' event.
    const failed = (err: unknown): void => { if (err) debug('Could not send %s over the bridge: %s', event, err) }
    try {
      this.#endpoint.send({ event, args }, undefined, {}, failed)
    } catch (err) {
      failed(err)
    }
  }

  emit<K extends keyof LocalEvents> (event: K, ...args: LocalEvents[K]): void {
    this.#events.emit(event, ...args)
  }

  // Events from the launcher arrive unread, so the emitter holds listeners by name alone.
  on<K extends ChannelEvent> (event: K, listener: BridgeListener<K>): void {
    this.#events.on(event, listener as (...args: unknown[]) => void)
  }

  once<K extends ChannelEvent> (event: K, listener: BridgeListener<K>): void {
    this.#events.once(event, listener as (...args: unknown[]) => void)
  }

  off<K extends ChannelEvent> (event: K, listener: BridgeListener<K>): void {
    this.#events.off(event, listener as (...args: unknown[]) => void)
  }

  /** Stops listening to the IPC link. */
  close (): void {
    this.#endpoint.off('message', this.#onMessage)
    this.#events.removeAllListeners()
  }
}
