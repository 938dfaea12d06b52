import { fork, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { EventEmitter } from 'node:events'
import type { BridgeMessage } from '../platform/bridge-codec'
import { serviceExecArgv } from '../torrent-service/process-flags'
import { PROJECT_ROOT } from './options'

/** Options of the torrent service process. */
export interface ServiceProcessOptions {
  /** The service's script: a TypeScript entry (run with tsx) or its built bundle. */
  entry: string
  /** Added to the launcher's own environment. */
  env?: Record<string, string>
  /** Time a stopping service gets after SIGTERM before SIGKILL, in ms. */
  stopTimeoutMs: number
  /** First wait before a restart after a crash, in ms; it doubles up to 30,000. Default 1,000. */
  restartDelayMs?: number
  log: (line: string) => void
  /** Also receives what the service writes to its standard output and error, as it arrives. */
  output?: (stream: 'stdout' | 'stderr', chunk: Buffer) => void
}

interface ServiceEvents {
  message: [BridgeMessage]
  exit: [{ code: number | null, signal: NodeJS.Signals | null, restarting: boolean }]
  start: []
}

const MAX_RESTART_DELAY_MS = 30_000
// a service that ran this long counts as healthy again, and its next crash restarts quickly
const HEALTHY_RUN_MS = 60_000

function isBridgeMessage (value: unknown): value is BridgeMessage {
  return !!value && typeof value === 'object' && typeof (value as BridgeMessage).event === 'string' &&
    Array.isArray((value as BridgeMessage).args)
}

/**
 * The torrent service as a child process: started with its Node flags and an advanced-serialisation IPC
 * channel (byte arrays pass as they are), restarted with a growing delay when it dies, and
 * stopped with SIGTERM, then SIGKILL, when the launcher stops.
 */
export class ServiceProcess extends EventEmitter<ServiceEvents> {
  #options: ServiceProcessOptions
  #child: ChildProcess | null = null
  #stopping = false
  #restartTimer: NodeJS.Timeout | null = null
  #restartDelay: number
  #startedAt = 0

  constructor (options: ServiceProcessOptions) {
    super()
    this.#options = options
    this.#restartDelay = options.restartDelayMs ?? 1_000
  }

  get running (): boolean {
    return this.#child !== null
  }

  /** Process id of the running service, for diagnostics. */
  get pid (): number | undefined {
    return this.#child?.pid
  }

  start (): void {
    if (this.#child || this.#stopping) return
    const { entry, env, log } = this.#options
    if (!existsSync(entry)) {
      log(`The torrent service entry ${entry} does not exist; running without a torrent service.`)
      return
    }
    const child = fork(entry, [], {
      cwd: PROJECT_ROOT,
      execArgv: serviceExecArgv(entry),
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, ...env }
    })
    this.#child = child
    this.#startedAt = Date.now()
    child.stdout?.pipe(process.stdout, { end: false })
    child.stderr?.pipe(process.stderr, { end: false })
    const { output } = this.#options
    if (output) {
      child.stdout?.on('data', (chunk: Buffer) => output('stdout', chunk))
      child.stderr?.on('data', (chunk: Buffer) => output('stderr', chunk))
    }
    child.on('message', (message: unknown) => {
      if (isBridgeMessage(message)) this.emit('message', message)
      else log(`Ignored a message of the torrent service that is not a bridge event: ${JSON.stringify(message)?.slice(0, 200)}`)
    })
    child.on('error', (error) => log(`Torrent service error: ${error.message}`))
    child.once('exit', (code, signal) => this.#exited(child, code, signal))
    this.emit('start')
  }

  /** Sends one bridge event; false when no service runs to take it. */
  send (message: BridgeMessage): boolean {
    const child = this.#child
    if (!child?.connected) return false
    child.send(message, (error) => {
      if (error) this.#options.log(`Could not send "${message.event}" to the torrent service: ${error.message}`)
    })
    return true
  }

  /** Stops the service; resolves once it has exited. */
  async stop (): Promise<void> {
    this.#stopping = true
    if (this.#restartTimer) clearTimeout(this.#restartTimer)
    this.#restartTimer = null
    const child = this.#child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise<void>(resolve => child.once('exit', () => resolve()))
    child.kill('SIGTERM')
    const timer = setTimeout(() => {
      this.#options.log(`The torrent service did not stop within ${this.#options.stopTimeoutMs} ms; killing it.`)
      child.kill('SIGKILL')
    }, this.#options.stopTimeoutMs)
    await exited
    clearTimeout(timer)
  }

  #exited (child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.#child === child) this.#child = null
    const restarting = !this.#stopping
    this.emit('exit', { code, signal, restarting })
    if (!restarting) return
    if (Date.now() - this.#startedAt >= HEALTHY_RUN_MS) this.#restartDelay = this.#options.restartDelayMs ?? 1_000
    const delay = this.#restartDelay
    this.#restartDelay = Math.min(delay * 2, MAX_RESTART_DELAY_MS)
    this.#options.log(`The torrent service exited (code ${code}, signal ${signal}); restarting it in ${delay} ms.`)
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = null
      this.start()
    }, delay)
  }
}
