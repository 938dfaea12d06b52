/**
 * An external player program started by the service with the stream address of a file.
 */
import { spawn, type ChildProcess } from 'child_process'
import { mkdtempSync, rmSync } from 'fs'
import os from 'os'
import path from 'path'
import createDebug from 'debug'

const debug = createDebug('torrent:worker')

export interface ExternalPlayerEvents {
  /** The program ended; `seconds` it ran (fractional). */
  onClose (seconds: number): void
  /** The program could not be started or failed. */
  onError (error: Error): void
}

export class ExternalPlayer {
  readonly #process: ChildProcess
  readonly #workFolder: string
  #handlers: ExternalPlayerEvents | undefined
  #stopped = false

  /**
   * Starts `program` without a shell, with the stream address as its one argument, so no
   * character in the path or the address can reach a command interpreter. It runs in an empty
   * folder of its own, so a player that reads its argument as a relative path finds nothing of
   * ours (nor a download) there; the folder goes when the player ends.
   * `startedAt` is the moment the hand-over began (ms since the epoch).
   */
  constructor (program: string, streamUrl: string, startedAt: number, handlers: ExternalPlayerEvents) {
    this.#handlers = handlers
    this.#workFolder = mkdtempSync(path.join(os.tmpdir(), 'kavro-player-'))
    this.#process = spawn(program, [streamUrl], { shell: false, cwd: this.#workFolder, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true })
    // Read and drop what the player prints, so a chatty player never blocks on a full pipe.
    this.#process.stdout?.on('data', () => {})
    let failed = false
    this.#process.once('error', err => {
      failed = true
      this.#removeWorkFolder()
      this.#handlers?.onError(err)
    })
    this.#process.once('close', () => {
      this.#removeWorkFolder()
      if (failed) return
      this.#handlers?.onClose((Date.now() - startedAt) / 1000)
    })
  }

  /** The process id, when the program started. */
  get pid (): number | undefined {
    return this.#process.pid
  }

  /** The empty folder the program runs in. */
  get workFolder (): string {
    return this.#workFolder
  }

  #removeWorkFolder (): void {
    try {
      rmSync(this.#workFolder, { recursive: true, force: true })
    } catch (err) {
      debug('Could not remove the player folder %s: %s', this.#workFolder, err)
    }
  }

  /** Kills the program without reporting its end; may be called more than once. */
  stop (): void {
    if (this.#stopped) return
    this.#stopped = true
    this.#handlers = undefined
    if (this.#process.exitCode === null && this.#process.signalCode === null) this.#process.kill()
  }
}
