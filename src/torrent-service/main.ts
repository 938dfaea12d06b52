/**
 * Entry of the torrent service process, started by the launcher with an IPC channel.
 *
 * Environment:
 * - KAVRO_ENDPOINTS: a JSON file of endpoint overrides (the scrape tracker among them), as
 *   for the launcher.
 * - KAVRO_TORRENT_ISOLATED=1: the engine stays on this machine (no DHT, local discovery,
 *   UPnP or NAT-PMP, only loopback trackers); tests run the service this way.
 * - TMPDIR: the temporary folder, used when the settings name no download folder.
 * - KAVRO_ENGINE_SETTINGS: a JSON file where the engine settings of the last handshake are kept,
 *   so that the next start can make its engine before the interface connects.
 */
import { readFileSync } from 'fs'
import os from 'os'
import WebTorrent from 'webtorrent'
import { configureEndpoints, sanitizeEndpoints } from '../core/endpoints'
import { IpcChannel } from './bridge-channel'
import { describeError } from './describe-error'
import { EngineStarter, rememberedSettingsFile } from './engine-starter'
import { freeSpace } from './free-space'
import { warmUpHttpClient } from './http-warm-up'
import { forwardConsole, routeDebugToStdout } from './service-log'
import { TorrentService } from './service'
import { TorrentClient } from './torrent-client'
import { createTorrentParser } from './torrent-parser'
import { LAUNCHER_TRUST } from '../platform/launcher-trust'
import { takeLauncherTrust } from './trust-store'

/** Longest wait for the client to shut down once the launcher is gone. */
const SHUTDOWN_WAIT_MS = 5_000

function loadEndpoints (file: string | undefined): void {
  if (!file) return
  try {
    const { endpoints, rejected } = sanitizeEndpoints(JSON.parse(readFileSync(file, 'utf8')))
    for (const reason of rejected) console.error(`Ignored endpoint override in ${file}: ${reason}`)
    configureEndpoints(endpoints)
  } catch (err) {
    console.error(`Error: could not read the endpoints file ${file}: ${describeError(err)}`)
  }
}

if (!process.send) {
  console.error('The torrent service must be started with an IPC channel (child_process.fork).')
  process.exit(1)
}

const channel = new IpcChannel(process)
forwardConsole(channel)
routeDebugToStdout()
loadEndpoints(process.env.KAVRO_ENDPOINTS)

channel.on(LAUNCHER_TRUST, (record: unknown) => {
  if (!takeLauncherTrust(record)) console.error('Error: ignored a trust record of the launcher that does not have the expected shape')
})

const isolated = process.env.KAVRO_TORRENT_ISOLATED === '1'
const engines = new EngineStarter({
  create: options => new WebTorrent(options),
  isolated,
  remembered: process.env.KAVRO_ENGINE_SETTINGS ? rememberedSettingsFile(process.env.KAVRO_ENGINE_SETTINGS) : undefined
})
const service = new TorrentService(channel, {
  tmpdir: os.tmpdir(),
  createClient: settings => new TorrentClient({
    channel,
    settings,
    engine: engines.take(settings),
    storageQuota: freeSpace,
    isolated,
    createParser: createTorrentParser
  })
})

// A live client reports uncaught errors to the interface itself; between clients they are only logged.
process.on('uncaughtException', err => {
  const client = service.client
  if (!client || client.destroyed) console.error(`Error: ${describeError(err)}`)
})

service.start()
// A later engine takes the settings of the last one; the next handshake finds it made.
channel.on('destroyed', () => { engines.prepare() })
channel.on('ipc', (event: { data?: { type?: string, data?: unknown } } | undefined) => {
  if (event?.data?.type === 'settings') engines.remember(event.data.data)
})
engines.start()
void warmUpHttpClient()

// Without the launcher nobody can reach the service any more.
process.once('disconnect', () => {
  const exit = (): never => process.exit(0)
  setTimeout(exit, SHUTDOWN_WAIT_MS).unref()
  Promise.all([engines.stop(), service.stop()]).then(exit, exit)
})

channel.send('service:ready')
