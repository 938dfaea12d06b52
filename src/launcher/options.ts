import { existsSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sanitizeEndpoints, type Endpoints } from '../core/endpoints'
import type { ExtensionNetwork } from './extension-fetch'

/** The project folder: the launcher runs from source, two floors below it. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The torrent service's entry, started as a child process. */
export const DEFAULT_SERVICE_ENTRY = join(PROJECT_ROOT, 'src', 'torrent-service', 'main.ts')

/** Port the launcher listens on when none is given; the page's stored data belongs to this origin. */
export const DEFAULT_PORT = 7340

/** Everything the launcher needs, in one record, so tests can start it in-process with their own. */
export interface LauncherOptions {
  /** TCP port on 127.0.0.1; 0 picks a free one. Default 7340. */
  port: number
  /** Host names accepted in the Host header, each with the listening port. Default 127.0.0.1 and localhost. */
  allowedHostNames: string[]
  /** Folder of the built interface. Default <project>/dist. */
  distDir: string
  /** Script of the torrent service (TypeScript, run with tsx, or its built bundle); null runs without a service. */
  serviceEntry: string | null
  /** Extra environment of the torrent service process. */
  serviceEnv: Record<string, string>
  /** How long a stopping service may take after SIGTERM before it is killed, in ms. Default 5,000. */
  serviceStopTimeoutMs: number
  /** Folder of the launcher's own data: "logs" and "downloads" inside it. */
  dataDir: string
  /** Folder the folder picker may browse; nothing outside it is listed. Default the user's home. */
  homeDir: string
  /** Overrides of the outside service addresses, already sanitised. */
  endpoints: Partial<Endpoints>
  /** Exposes the page's test hook (`window.__kavro`). Off for users. */
  testHooks: boolean
  /** The installed package's version, handed to the page. */
  version: string
  /**
   * External player programs the user chose in the launcher's configuration, as absolute paths;
   * the torrent service starts no other. Default none.
   */
  externalPlayers: string[]
  /** Longest time a request may take to arrive, headers and body, in ms. Default 60,000. */
  requestTimeoutMs: number
  /** Where the launcher's own status lines go. Default console.log. */
  log: (line: string) => void
  /**
   * How source extensions' requests reach the network (name resolution and connections to checked
   * addresses). Default the system's; only an in-process launcher (tests) may put a stand-in here.
   */
  extensionNetwork: ExtensionNetwork
}

function packageVersion (): string {
  try {
    const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: unknown }
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0'
  } catch (error) {
    console.error('Could not read the package version:', error)
    return '0.0.0'
  }
}

function defaultDataDir (env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share')
  return join(base, 'kavro')
}

/** Fills every option that is not given with its default. */
export function resolveOptions (given: Partial<LauncherOptions> = {}): LauncherOptions {
  return {
    port: given.port ?? DEFAULT_PORT,
    allowedHostNames: given.allowedHostNames ?? ['127.0.0.1', 'localhost'],
    distDir: resolve(given.distDir ?? join(PROJECT_ROOT, 'dist')),
    serviceEntry: given.serviceEntry === undefined ? DEFAULT_SERVICE_ENTRY : given.serviceEntry,
    serviceEnv: given.serviceEnv ?? {},
    serviceStopTimeoutMs: given.serviceStopTimeoutMs ?? 5_000,
    dataDir: resolve(given.dataDir ?? defaultDataDir(process.env)),
    homeDir: resolve(given.homeDir ?? homedir()),
    endpoints: sanitizeEndpoints(given.endpoints ?? {}).endpoints,
    testHooks: given.testHooks ?? false,
    version: given.version ?? packageVersion(),
    externalPlayers: (given.externalPlayers ?? []).filter(path => isAbsolute(path)),
    requestTimeoutMs: given.requestTimeoutMs ?? 60_000,
    log: given.log ?? ((line) => console.log(line)),
    extensionNetwork: given.extensionNetwork ?? {}
  }
}

/** Reads a JSON file of endpoint overrides; every entry that is refused is reported. */
export function readEndpointsFile (path: string, log: (line: string) => void): Partial<Endpoints> {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'))
  const { endpoints, rejected } = sanitizeEndpoints(parsed)
  for (const reason of rejected) log(`Ignored endpoint override in ${path}: ${reason}`)
  return endpoints
}

/** The options of a launcher started from the command line, from its environment. */
export function optionsFromEnv (env: NodeJS.ProcessEnv): Partial<LauncherOptions> {
  const options: Partial<LauncherOptions> = {}
  if (env.KAVRO_PORT) {
    const port = Number(env.KAVRO_PORT)
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KAVRO_PORT is not a port number: ${env.KAVRO_PORT}`)
    options.port = port
  }
  if (env.KAVRO_ENDPOINTS) options.endpoints = readEndpointsFile(env.KAVRO_ENDPOINTS, line => console.warn(line))
  if (env.KAVRO_SERVICE_ENTRY) {
    const entry = resolve(env.KAVRO_SERVICE_ENTRY)
    if (!existsSync(entry)) throw new Error(`KAVRO_SERVICE_ENTRY does not exist: ${entry}`)
    options.serviceEntry = entry
  }
  if (env.KAVRO_DIST) options.distDir = env.KAVRO_DIST
  if (env.KAVRO_DATA_DIR) options.dataDir = env.KAVRO_DATA_DIR
  if (env.KAVRO_HOME_DIR) options.homeDir = env.KAVRO_HOME_DIR
  if (env.KAVRO_TEST_HOOKS === '1') options.testHooks = true
  if (env.KAVRO_EXTERNAL_PLAYERS) {
    const players = env.KAVRO_EXTERNAL_PLAYERS.split(delimiter).filter(Boolean)
    for (const player of players) {
      if (!isAbsolute(player)) throw new Error(`KAVRO_EXTERNAL_PLAYERS names a path that is not absolute: ${player}`)
    }
    options.externalPlayers = players
  }
  return options
}
