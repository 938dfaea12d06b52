import type { HostEvents, HostInvokes } from './channels'

/** The record a listener receives before the emitted arguments. */
export interface IpcEvent {
  channel: string
  /** Emits on "<channel>:reply". */
  reply: (...args: unknown[]) => void
  sender: { send: (...args: unknown[]) => void }
}

/** A map from channel name to the argument list it carries. */
export type EventArgs<E> = { [C in keyof E]: E[C] extends unknown[] ? E[C] : never }
/** A map from invoked channel name to its argument and answer. */
export type InvokeTypes<I> = { [C in keyof I]: { argument: unknown, answer: unknown } }

type Args<E, C extends keyof E> = E[C] extends unknown[] ? E[C] : never
type Argument<I, C extends keyof I> = I[C] extends { argument: infer A } ? A : never
type Answer<I, C extends keyof I> = I[C] extends { answer: infer R } ? R : never
/** The argument of an invoke, optional where the channel takes none. */
type InvokeArgs<I, C extends keyof I> = undefined extends Argument<I, C> ? [argument?: Argument<I, C>] : [argument: Argument<I, C>]

export type IpcListener<E = HostEvents, C extends keyof E = keyof E> = (event: IpcEvent, ...args: Args<E, C>) => void
export type IpcHandler<I = HostInvokes, C extends keyof I = keyof I> =
  (event: Readonly<{ channel: string }>, argument: Argument<I, C>) => Answer<I, C> | Promise<Answer<I, C>>

type AnyListener = (event: IpcEvent, ...args: unknown[]) => void
type AnyHandler = (event: Readonly<{ channel: string }>, argument: unknown) => unknown

/** Where the channel object reports failures; the console by default. */
export interface IpcLogger {
  error: (...args: unknown[]) => void
  warn: (...args: unknown[]) => void
}

/**
 * The in-process channel object of the phone host: named channels with listeners (emit, on, once,
 * off) and with one handler each (invoke, handle). The phone implementations of the host
 * interfaces reach the host's handlers through it. The channel maps type every name, argument
 * list and answer; those of the host by default.
 */
export class IpcWire<E extends EventArgs<E> = HostEvents, I extends InvokeTypes<I> = HostInvokes> {
  #listeners = new Map<string, Set<AnyListener>>()
  #handlers = new Map<string, AnyHandler>()
  #log: IpcLogger

  constructor (log: IpcLogger = console) {
    this.#log = log
  }

  /** Calls every listener of the channel now, in order; a listener that throws does not stop the others. */
  emit<C extends keyof E & string> (channel: C, ...args: Args<E, C>): void {
    this.#emit(channel, args)
  }

  /** The same as `emit`. */
  send<C extends keyof E & string> (channel: C, ...args: Args<E, C>): void {
    this.#emit(channel, args)
  }

  /** Adds a listener; adding the same function twice keeps one. */
  on<C extends keyof E & string> (channel: C, listener: IpcListener<E, C>): this {
    let listeners = this.#listeners.get(channel)
    if (!listeners) {
      listeners = new Set()
      this.#listeners.set(channel, listeners)
    }
    listeners.add(listener as AnyListener)
    return this
  }

  /** Adds a listener that runs once and then removes itself. */
  once<C extends keyof E & string> (channel: C, listener: IpcListener<E, C>): this {
    const wrapper: IpcListener<E, C> = (event, ...args) => {
      this.off(channel, wrapper)
      listener(event, ...args)
    }
    return this.on(channel, wrapper)
  }

  off<C extends keyof E & string> (channel: C, listener: IpcListener<E, C>): this {
    this.#listeners.get(channel)?.delete(listener as AnyListener)
    return this
  }

  /** Drops the listeners of one channel, or of every channel when none is named. */
  removeAllListeners (channel?: keyof E & string): this {
    if (channel === undefined) this.#listeners.clear()
    else this.#listeners.delete(channel)
    return this
  }

  /** Runs the channel's handler one step later; rejects at once when there is none. */
  invoke<C extends keyof I & string> (channel: C, ...[argument]: InvokeArgs<I, C>): Promise<Answer<I, C>> {
    const handler = this.#handlers.get(channel)
    if (!handler) {
      return Promise.reject(new Error(`ipcWire.invoke() called for channel "${channel}" but no handler is registered.`))
    }
    const event = Object.freeze({ channel })
    return Promise.resolve()
      .then(() => handler(event, argument) as Answer<I, C>)
      .catch((error: unknown) => {
        this.#log.error(`ipcWire handler for channel "${channel}" failed:`, error)
        throw error
      })
  }

  /** Registers the channel's handler, replacing an earlier one with a warning. */
  handle<C extends keyof I & string> (channel: C, handler: IpcHandler<I, C>): void {
    if (this.#handlers.has(channel)) {
      this.#log.warn(`ipcWire.handle() called for channel "${channel}" which already has a handler. Overwriting.`)
    }
    this.#handlers.set(channel, handler as AnyHandler)
  }

  /** Registers a handler that removes itself before it runs. */
  handleOnce<C extends keyof I & string> (channel: C, handler: IpcHandler<I, C>): void {
    const wrapper: IpcHandler<I, C> = (event, argument) => {
      if (this.#handlers.get(channel) === (wrapper as AnyHandler)) this.#handlers.delete(channel)
      return handler(event, argument)
    }
    this.handle(channel, wrapper)
  }

  removeHandler (channel: keyof I & string): void {
    this.#handlers.delete(channel)
  }

  #emit (channel: string, args: unknown[]): void {
    const listeners = this.#listeners.get(channel)
    if (!listeners || listeners.size === 0) return
    const reply = (...replyArgs: unknown[]): void => this.#emit(`${channel}:reply`, replyArgs)
    const event: IpcEvent = { channel, reply, sender: { send: reply } }
    for (const listener of [...listeners]) {
      try {
        listener(event, ...args)
      } catch (error) {
        this.#log.error(`ipcWire error on channel "${channel}":`, error)
      }
    }
  }
}

/** The process's one channel object. */
export const ipcWire = new IpcWire()
