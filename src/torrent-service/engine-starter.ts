/**
 * The engine a client gets at the handshake, made before the handshake where it can be: the
 * engine's sockets take a moment to open, and a magnet pasted (or a torrent restored) right after
 * the interface connects would wait for them. An engine is prepared from the settings of the last
 * handshake (remembered in a small file across starts, and in memory across reloads) and handed
 * to the next client when the settings it is built from still hold; anything that cannot change
 * on a running engine (DHT, uTP, the ports, the isolation) otherwise means a new engine, as before.
 */
import { promises as fs, readFileSync } from 'fs'
import path from 'path'
import createDebug from 'debug'
import type WebTorrent from 'webtorrent'
import type { WebTorrentOptions } from 'webtorrent'
import type { TorrentSettings } from '../platform/bridge-messages'
import { describeError } from './describe-error'
import { engineOptions, engineRate } from './engine-options'

const debug = createDebug('torrent:worker')

/** The settings an engine is built from; nothing else of a handshake is remembered. */
export type EngineSettings = Pick<TorrentSettings, 'dht' | 'torrentUTP' | 'torrentPeX' | 'maxConns' | 'downloadLimit' | 'uploadLimit' | 'torrentPort' | 'dhtPort'>

const ENGINE_KEYS: ReadonlyArray<keyof EngineSettings> = ['dht', 'torrentUTP', 'torrentPeX', 'maxConns', 'downloadLimit', 'uploadLimit', 'torrentPort', 'dhtPort']

/** Options an engine takes only when it is built. */
const FIXED_OPTIONS: ReadonlyArray<keyof WebTorrentOptions> = ['dht', 'dhtPort', 'utp', 'torrentPort', 'natUpnp', 'natPmp', 'lsd', 'webSeeds', 'secure']

/** The engine part of a settings record, or undefined when it does not have that shape. */
export function engineSettingsOf (value: unknown): EngineSettings | undefined {
  if (!value || typeof value !== 'object') return undefined
  const record = value as Record<string, unknown>
  const out: Partial<Record<keyof EngineSettings, unknown>> = {}
  for (const key of ENGINE_KEYS) {
    const field = record[key]
    const fits = key === 'dht' || key === 'torrentUTP' || key === 'torrentPeX' ? typeof field === 'boolean' : typeof field === 'number' && Number.isFinite(field)
    if (!fits) return undefined
    out[key] = field
  }
  return out as EngineSettings
}

/** Whether an engine built with `built` runs as one built with `wanted` would, once its live options are set. */
export function sameFixedOptions (built: WebTorrentOptions, wanted: WebTorrentOptions): boolean {
  return FIXED_OPTIONS.every(key => (built[key] ?? null) === (wanted[key] ?? null))
}

/** Where the engine settings of the last handshake are kept between starts of the service. */
export interface RememberedSettings {
  /** Read once, as the service starts: a small file, and the engine is made before the service says it is ready. */
  read (): unknown
  write (settings: EngineSettings): Promise<void>
}

/** The remembered settings in a JSON file. A missing or unreadable file remembers nothing. */
export function rememberedSettingsFile (file: string): RememberedSettings {
  return {
    read () {
      try {
        return JSON.parse(readFileSync(file, 'utf8'))
      } catch {
        return undefined
      }
    },
    async write (settings) {
      await fs.mkdir(path.dirname(file), { recursive: true })
      const temporary = `${file}.${process.pid}.tmp`
      await fs.writeFile(temporary, JSON.stringify(settings))
      await fs.rename(temporary, file)
    }
  }
}

export interface EngineStarterOptions {
  create: (options: WebTorrentOptions) => WebTorrent
  /** The service keeps its engine on this machine (see engine-options). */
  isolated: boolean
  /** Default: remembered only while the process runs. */
  remembered?: RememberedSettings
}

interface Prepared {
  engine: WebTorrent
  options: WebTorrentOptions
}

export class EngineStarter {
  readonly #create: EngineStarterOptions['create']
  readonly #isolated: boolean
  readonly #remembered: RememberedSettings | undefined
  #last: EngineSettings | undefined
  #prepared: Prepared | undefined
  /** The engine a client took last; no other is made while it runs. */
  #taken: WebTorrent | undefined
  #stopped = false
  #writes: Promise<void> = Promise.resolve()

  constructor (options: EngineStarterOptions) {
    this.#create = options.create
    this.#isolated = options.isolated
    this.#remembered = options.remembered
  }

  /** The engine made ahead of the next handshake, if any. */
  get prepared (): WebTorrent | undefined {
    return this.#prepared?.engine
  }

  /** Reads the remembered settings and prepares an engine from them. */
  start (): void {
    if (!this.#last && this.#remembered) this.#last = engineSettingsOf(this.#remembered.read())
    this.prepare()
  }

  /**
   * Makes an engine for the next handshake from the last settings, unless one is made already.
   * Only engines that take the ports the system chooses are made ahead: one that names a port
   * could still hold it when the handshake asks for another engine on the same port.
   */
  prepare (): void {
    if (this.#stopped || this.#prepared || !this.#last || (this.#taken && !this.#taken.destroyed)) return
    if (this.#last.torrentPort || this.#last.dhtPort) return
    const options = engineOptions(this.#settingsFrom(this.#last), this.#isolated)
    try {
      const engine = this.#create(options)
      // until a client takes it, an engine error has nobody else to tell
      engine.on('error', err => { if (this.#prepared?.engine === engine) debug('Prepared engine error: %s', describeError(err)) })
      this.#prepared = { engine, options }
    } catch (err) {
      debug('Could not prepare an engine: %s', describeError(err))
    }
  }

  /**
   * The engine for a client built from these settings: the prepared one, with its transfer
   * limits, connection cap and peer exchange set, when the rest of its options are the ones
   * these settings give; otherwise a new one (the prepared one is destroyed).
   */
  take (settings: TorrentSettings): WebTorrent {
    const options = engineOptions(settings, this.#isolated)
    this.remember(settings)
    const prepared = this.#prepared
    this.#prepared = undefined
    if (prepared && !prepared.engine.destroyed && sameFixedOptions(prepared.options, options)) {
      const engine = prepared.engine
      engine.throttleDownload(engineRate(settings.downloadLimit))
      engine.throttleUpload(engineRate(settings.uploadLimit))
      engine.maxConns = Number(options.maxConns) || engine.maxConns
      engine.utPex = options.utPex !== false
      this.#taken = engine
      return engine
    }
    if (prepared && !prepared.engine.destroyed) prepared.engine.destroy()
    this.#taken = this.#create(options)
    return this.#taken
  }

  /** Remembers the engine settings of a handshake or of a "settings" message for the next engine. */
  remember (settings: unknown): void {
    const engineSettings = engineSettingsOf(settings)
    if (!engineSettings) return
    this.#last = engineSettings
    const remembered = this.#remembered
    if (!remembered) return
    this.#writes = this.#writes.then(() => remembered.write(engineSettings)).catch(err => {
      debug('Could not remember the engine settings: %s', describeError(err))
    })
  }

  /** Makes no more engines and destroys the prepared one; answers once the pending writes are done. */
  async stop (): Promise<void> {
    this.#stopped = true
    const prepared = this.#prepared
    this.#prepared = undefined
    if (prepared && !prepared.engine.destroyed) await new Promise<void>(resolve => prepared.engine.destroy(() => resolve()))
    await this.#writes
  }

  #settingsFrom (engine: EngineSettings): TorrentSettings {
    return { ...engine } as TorrentSettings
  }
}
