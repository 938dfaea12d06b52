/**
 * The torrent service as the launcher runs it (a forked child over IPC with advanced
 * serialization), with the test acting as the interface: it sends bridge events and engine
 * messages, records everything the service sends, and collects every error and warning so
 * a test can fail on stray ones.
 */
import { fork, type ChildProcess } from 'child_process'
import { promises as fs } from 'fs'
import os from 'os'
import path from 'path'
import { fileURLToPath } from 'url'
import type {
  InterfaceMessages, InterfaceMessageType, PayloadArgs, ServiceLogLine, ServiceMessage, ServiceMessages, TorrentSettings
} from '../../../src/platform/bridge-messages'
import { LAUNCHER_TRUST, type LauncherTrust } from '../../../src/platform/launcher-trust'
import { serviceExecArgv } from '../../../src/torrent-service/process-flags'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
export const SERVICE_ENTRY = path.join(ROOT, 'src/torrent-service/main.ts')

export interface BridgeEvent {
  event: string
  args: unknown[]
}

export interface ServiceOptions {
  /** Announce address of the scrape tracker. */
  scrapeTracker?: string
  /** A folder for the service's temporary files; made when absent. */
  tmpdir?: string
  /**
   * What the test, standing in for the launcher, vouches for. By default the home folder is the
   * system's temporary folder (where tests make their download folders), with no players and no
   * page origins.
   */
  trust?: Partial<LauncherTrust>
  /** The service's script; default its TypeScript entry (a built bundle runs as the launcher runs it). */
  entry?: string
  /** Added to the service's environment (isolation and TMPDIR stay as they are). */
  env?: Record<string, string>
}

const DEFAULT_WAIT_MS = 20_000

export function testSettings (overrides: Partial<TorrentSettings> = {}): TorrentSettings {
  return {
    userID: 'test',
    dht: false,
    torrentUTP: false,
    torrentPeX: false,
    maxConns: 50,
    downloadLimit: 0,
    uploadLimit: 0,
    torrentPort: 0,
    dhtPort: 0,
    torrentPersist: false,
    torrentStreamedDownload: true,
    torrentPathNew: '',
    playerPath: '',
    seedingLimit: 2,
    trackers: [],
    debug: '',
    ...overrides
  }
}

interface Waiter {
  match (entry: BridgeEvent, index: number): boolean
  resolve (entry: BridgeEvent): void
}

export class ServiceHarness {
  readonly child: ChildProcess
  /** Every bridge event from the service, in order. */
  readonly events: BridgeEvent[] = []
  /** Problems that no test expected: error logs, "error" and "warn" notices. */
  readonly #problems: string[] = []
  readonly #expected: RegExp[] = []
  readonly #waiters = new Set<Waiter>()
  readonly #exited: Promise<void>
  readonly output: string[] = []
  readonly #ownTmpdir: string | undefined

  /** `ownTmpdir` is removed when the service is closed. */
  constructor (child: ChildProcess, ownTmpdir?: string) {
    this.child = child
    this.#ownTmpdir = ownTmpdir
    child.on('message', (message: unknown) => this.#record(message as BridgeEvent))
    child.stdout?.on('data', chunk => this.output.push(String(chunk)))
    child.stderr?.on('data', chunk => this.output.push(String(chunk)))
    this.#exited = new Promise(resolve => child.once('exit', () => resolve()))
  }

  #record (entry: BridgeEvent): void {
    if (!entry || typeof entry.event !== 'string') return
    const index = this.events.push(entry) - 1
    if (entry.event === 'torrent:log') {
      const line = entry.args[0] as ServiceLogLine
      if (line.level === 'error') this.#problem(`log: ${line.message}`)
    }
    const message = this.#messageOf(entry)
    if (message && (message.type === 'error' || message.type === 'warn')) this.#problem(`${message.type}: ${String(message.data)}`)
    for (const waiter of [...this.#waiters]) {
      if (waiter.match(entry, index)) {
        this.#waiters.delete(waiter)
        waiter.resolve(entry)
      }
    }
  }

  #problem (text: string): void {
    if (!this.#expected.some(pattern => pattern.test(text))) this.#problems.push(text)
  }

  #messageOf (entry: BridgeEvent): ServiceMessage | undefined {
    if (entry.event !== 'ipc') return undefined
    return (entry.args[0] as { data: ServiceMessage } | undefined)?.data
  }

  /** Errors and warnings no test expected. */
  get problems (): string[] {
    return [...this.#problems]
  }

  /** Lets problems matching `pattern` pass (for tests that cause them on purpose). */
  expect (pattern: RegExp): void {
    this.#expected.push(pattern)
  }

  /** The index the next event will get; pass it as `after` to wait only for later events. */
  mark (): number {
    return this.events.length
  }

  /** Sends a bridge event to the service. */
  sendEvent (event: string, ...args: unknown[]): void {
    this.child.send({ event, args })
  }

  /** Sends an engine message. */
  send<K extends InterfaceMessageType> (type: K, ...[data]: PayloadArgs<InterfaceMessages, K>): void {
    this.sendEvent('ipc', { data: { type, data } })
  }

  /** Waits for a bridge event. */
  waitForEvent (event: string, options: { after?: number, where?: (args: unknown[]) => boolean, timeout?: number } = {}): Promise<BridgeEvent> {
    const after = options.after ?? 0
    const match = (entry: BridgeEvent, index: number): boolean => index >= after && entry.event === event && (!options.where || options.where(entry.args))
    return this.#wait(match, options.timeout, `event "${event}"`)
  }

  /** Waits for an engine message of a type and answers its data. */
  async waitFor<K extends keyof ServiceMessages> (type: K, options: { after?: number, where?: (data: ServiceMessages[K]) => boolean, timeout?: number } = {}): Promise<ServiceMessages[K]> {
    const after = options.after ?? 0
    const match = (entry: BridgeEvent, index: number): boolean => {
      if (index < after) return false
      const message = this.#messageOf(entry)
      return message?.type === type && (!options.where || options.where(message.data as ServiceMessages[K]))
    }
    const entry = await this.#wait(match, options.timeout, `message "${type}"`)
    return (this.#messageOf(entry) as unknown as { data: ServiceMessages[K] }).data
  }

  /** Every engine message of a type received so far (after `after`). */
  messages<K extends keyof ServiceMessages> (type: K, after = 0): Array<ServiceMessages[K]> {
    const out: Array<ServiceMessages[K]> = []
    this.events.forEach((entry, index) => {
      const message = this.#messageOf(entry)
      if (index >= after && message?.type === type) out.push(message.data as ServiceMessages[K])
    })
    return out
  }

  #wait (match: (entry: BridgeEvent, index: number) => boolean, timeout = DEFAULT_WAIT_MS, what: string): Promise<BridgeEvent> {
    const found = this.events.findIndex((entry, index) => match(entry, index))
    if (found !== -1) return Promise.resolve(this.events[found])
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(waiter)
        reject(new Error(`Timed out waiting for ${what}; problems: ${JSON.stringify(this.#problems)}`))
      }, timeout)
      const waiter: Waiter = {
        match,
        resolve: entry => {
          clearTimeout(timer)
          resolve(entry)
        }
      }
      this.#waiters.add(waiter)
    })
  }

  /**
   * Runs the interface side of the handshake with these settings; resolves once messages flow.
   * The download folder is made first: the folder picker only ever names an existing folder.
   */
  async handshake (settings: TorrentSettings): Promise<void> {
    if (settings.torrentPathNew) await fs.mkdir(settings.torrentPathNew, { recursive: true })
    const after = this.mark()
    this.sendEvent('port-init')
    await this.waitForEvent('service-heartbeat', { after })
    this.sendEvent('main-heartbeat', settings)
    await this.waitForEvent('torrentRequest', { after })
    this.sendEvent('torrentPort')
    await this.waitFor('stats', { after })
  }

  /** Stops the service process and waits for it to exit. */
  async close (): Promise<void> {
    for (const waiter of this.#waiters) this.#waiters.delete(waiter)
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM')
    await this.#exited
    if (this.#ownTmpdir) await fs.rm(this.#ownTmpdir, { recursive: true, force: true })
  }
}

/** Forks the service with isolation on and waits for "service:ready". */
export async function startService (options: ServiceOptions = {}): Promise<ServiceHarness> {
  const ownTmpdir = options.tmpdir ? undefined : await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-service-tmp-'))
  const tmpdir = options.tmpdir ?? ownTmpdir!
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, KAVRO_TORRENT_ISOLATED: '1', TMPDIR: tmpdir, DEBUG: '' }
  if (options.scrapeTracker) {
    const file = path.join(tmpdir, 'endpoints.json')
    await fs.writeFile(file, JSON.stringify({ scrapeTracker: options.scrapeTracker }))
    env.KAVRO_ENDPOINTS = file
  } else {
    delete env.KAVRO_ENDPOINTS
  }
  const entry = options.entry ?? SERVICE_ENTRY
  const child = fork(entry, [], {
    cwd: ROOT,
    execArgv: serviceExecArgv(entry),
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env
  })
  const harness = new ServiceHarness(child, ownTmpdir)
  await harness.waitForEvent('service:ready', { timeout: 30_000 })
  harness.sendEvent(LAUNCHER_TRUST, { home: os.tmpdir(), players: [], origins: [], ...options.trust })
  return harness
}
