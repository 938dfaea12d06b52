/**
 * An external player program started by the service with the stream address of a file.
 */
import { spawn, type ChildProcess } from 'child_process'

export interface ExternalPlayerEvents {
  /** The program ended; `seconds` it ran (fractional). */
  onClose (seconds: number): void
  /** The program could not be started or failed. */
  onError (error: Error): void
}

export class ExternalPlayer {
  readonly #process: ChildProcess
  #handlers: ExternalPlayerEvents | undefined
  #stopped = false

  /**
   * Starts `program` without a shell, with the stream address as its one argument, so no
   * character in the path or the address can reach a command interpreter.
   * `startedAt` is the moment the hand-over began (ms since the epoch).
   */
  constructor (program: string, streamUrl: string, startedAt: number, handlers: ExternalPlayerEvents) {
    this.#handlers = handlers
    this.#process = spawn(program, [streamUrl], { shell: false, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true })
    // Read and drop what the player prints, so a chatty player never blocks on a full pipe.
    this.#process.stdout?.on('data', () => {})
    let failed = false
    this.#process.once('error', err => {
      failed = true
      this.#handlers?.onError(err)
    })
    this.#process.once('close', () => {
      if (failed) return
      this.#handlers?.onClose((Date.now() - startedAt) / 1000)
    })
  }

  /** The process id, when the program started. */
  get pid (): number | undefined {
    return this.#process.pid
  }

  /** Kills the program without reporting its end; may be called more than once. */
  stop (): void {
    if (this.#stopped) return
    this.#stopped = true
    this.#handlers = undefined
    if (this.#process.exitCode === null && this.#process.signalCode === null) this.#process.kill()
  }
}
