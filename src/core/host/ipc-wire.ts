/** The record a listener receives before the emitted arguments. */
export interface IpcEvent {
  channel: string
  /** Emits on "<channel>:reply". */
  reply: (...args: unknown[]) => void
  sender: { send: (...args: unknown[]) => void }
}

export type IpcListener = (event: IpcEvent, ...args: any[]) => void
export type IpcHandler = (event: Readonly<{ channel: string }>, argument: any) => unknown

/** Where the channel object reports failures; the console by default. */
export interface IpcLogger {
  error: (...args: unknown[]) => void
  warn: (...args: unknown[]) => void
}

/**
 * The in-process channel object of the phone host: named channels with listeners (emit, on, once,
 * off) and with one handler each (invoke, handle). The phone implementations of the host
 * interfaces reach the host's handlers through it.
 */
export class IpcWire {
  #listeners = new Map<string, Set<IpcListener>>()
  #handlers = new Map<string, IpcHandler>()
  #log: IpcLogger

  constructor (log: IpcLogger = console) {
    this.#log = log
  }

  /** Calls every listener of the channel now, in order; a listener that throws does not stop the others. */
  emit (channel: string, ...args: unknown[]): void {
    const listeners = this.#listeners.get(channel)
    if (!listeners || listeners.size === 0) return
    const event: IpcEvent = {
      channel,
      reply: (...replyArgs) => this.emit(`${channel}:reply`, ...replyArgs),
      sender: { send: (...replyArgs) => this.emit(`${channel}:reply`, ...replyArgs) }
    }
    for (const listener of [...listeners]) {
      try {
        listener(event, ...args)
      } catch (error) {
        this.#log.error(`ipcWire error on channel "${channel}":`, error)
      }
    }
  }

  /** The same as `emit`. */
  send (channel: string, ...args: unknown[]): void {
    this.emit(channel, ...args)
  }

  /** Adds a listener; adding the same function twice keeps one. */
  on (channel: string, listener: IpcListener): this {
    let listeners = this.#listeners.get(channel)
    if (!listeners) {
      listeners = new Set()
      this.#listeners.set(channel, listeners)
    }
    listeners.add(listener)
    return this
  }

  /** Adds a listener that runs once and then removes itself. */
  once (channel: string, listener: IpcListener): this {
    const wrapper: IpcListener = (event, ...args) => {
      this.off(channel, wrapper)
      listener(event, ...args)
    }
    return this.on(channel, wrapper)
  }

  off (channel: string, listener: IpcListener): this {
    this.#listeners.get(channel)?.delete(listener)
    return this
  }

  /** Drops the listeners of one channel, or of every channel when none is named. */
  removeAllListeners (channel?: string): this {
    if (channel === undefined) this.#listeners.clear()
    else this.#listeners.delete(channel)
    return this
  }

  /** Runs the channel's handler one step later; rejects at once when there is none. */
  invoke<T = unknown> (channel: string, argument?: unknown): Promise<T> {
    const handler = this.#handlers.get(channel)
    if (!handler) {
      return Promise.reject(new Error(`ipcWire.invoke() called for channel "${channel}" but no handler is registered.`))
    }
    const event = Object.freeze({ channel })
    return Promise.resolve()
      .then(() => handler(event, argument) as T)
      .catch((error: unknown) => {
        this.#log.error(`ipcWire handler for channel "${channel}" failed:`, error)
        throw error
      })
  }

  /** Registers the channel's handler, replacing an earlier one with a warning. */
  handle (channel: string, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) {
      this.#log.warn(`ipcWire.handle() called for channel "${channel}" which already has a handler. Overwriting.`)
    }
    this.#handlers.set(channel, handler)
  }

  /** Registers a handler that removes itself before it runs. */
  handleOnce (channel: string, handler: IpcHandler): void {
    const wrapper: IpcHandler = (event, argument) => {
      if (this.#handlers.get(channel) === wrapper) this.#handlers.delete(channel)
      return handler(event, argument)
    }
    this.handle(channel, wrapper)
  }

  removeHandler (channel: string): void {
    this.#handlers.delete(channel)
  }
}

/** The process's one channel object. */
export const ipcWire = new IpcWire()
