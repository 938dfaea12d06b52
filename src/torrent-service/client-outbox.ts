/**
 * A torrent client's way out to the interface: engine messages wait behind a gate until the
 * port is bound, errors become "error" notices unless they are transport noise, and nothing
 * leaves once the client is destroyed.
 */
import type { PayloadArgs, ServiceMessages, ServiceMessageType } from '../platform/bridge-messages'
import type { EnginePort } from './bridge-channel'
import { describeError } from './describe-error'

/** Error texts from transports that say nothing useful to the user. */
const SILENT_ERROR_PREFIXES = ['WebSocket', 'User-Initiated Abort, reason=', 'Connection failed.']

/** What the parts of a client use to tell the interface something. */
export interface Dispatcher {
  /** Posts a message once the port is bound. */
  dispatch<K extends ServiceMessageType> (type: K, ...data: PayloadArgs<ServiceMessages, K>): Promise<void>
  /** Logs an error and sends it as an "error" notice, unless it is transport noise. */
  dispatchError (error: unknown): void
}

type Post = (message: { type: ServiceMessageType, data: unknown }) => void

export class ClientOutbox implements Dispatcher {
  readonly #gate: Promise<Post>
  #openGate!: (post: Post) => void
  #closed = false
  readonly #log: (line: string) => void

  /** `log` takes the "Error: <text>" line of every reported error; standard error by default. */
  constructor (log: (line: string) => void = line => console.error(line)) {
    this.#log = log
    this.#gate = new Promise<Post>(resolve => { this.#openGate = resolve })
  }

  /** True once closed: later messages are dropped. */
  get closed (): boolean {
    return this.#closed
  }

  /** Opens the gate: held messages go out through the port in the order they were sent. */
  bind (port: EnginePort): void {
    this.#openGate(message => port.postMessage(message as Parameters<EnginePort['postMessage']>[0]))
  }

  dispatch<K extends ServiceMessageType> (type: K, ...[data]: PayloadArgs<ServiceMessages, K>): Promise<void> {
    if (this.#closed) return Promise.resolve()
    return this.#gate.then(post => {
      if (!this.#closed) post({ type, data })
    })
  }

  dispatchError (error: unknown): void {
    const text = describeError(error)
    this.#log(`Error: ${text}`)
    if (SILENT_ERROR_PREFIXES.some(prefix => text.startsWith(prefix))) return
    void this.dispatch('error', text)
  }

  /** Drops every message still waiting and every later one. */
  close (): void {
    this.#closed = true
  }
}
