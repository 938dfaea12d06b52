import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'
import { LAUNCHER_TRUST, type LauncherTrust } from '../platform/launcher-trust'
import { handleApi } from './api-routes'
import { BridgeRelay, SERVICE_READY } from './bridge-relay'
import { relayOrigins } from './fetch-relay'
import { HttpError, sendError } from './http-utils'
import { resolveOptions, type LauncherOptions } from './options'
import { bridgeOriginReason, crossSiteReason, isAllowedHost, isValidToken, launcherOrigins, presentedToken } from './request-guard'
import { fileLine, outputLines } from './log-lines'
import { RotatingLog } from './rotating-log'
import { ServiceProcess } from './service-process'
import { serveStatic, type PageConfig } from './static-files'
import { WebSocketServer } from './ws-node'

/** A running launcher. */
export interface Launcher {
  /** Address of the interface, "http://127.0.0.1:<port>/". */
  url: string
  /** The run's token for the local API and the bridge. */
  token: string
  port: number
  options: LauncherOptions
  /** Stops the service, closes the bridge and the server. May be called twice. */
  close: () => Promise<void>
}

const BRIDGE_PATH = '/bridge'
const MAX_BRIDGE_FRAME_BYTES = 64 * 1024 * 1024

/**
 * Starts the launcher: the static interface, the local API and the bridge relay on 127.0.0.1, and
 * the torrent service as a child process.
 */
export async function startLauncher (given: Partial<LauncherOptions> = {}): Promise<Launcher> {
  const options = resolveOptions(given)
  const token = randomBytes(32).toString('base64url')
  const logFile = new RotatingLog(join(options.dataDir, 'logs'))
  // what the launcher and the torrent service say reaches the log file as well as the terminal
  const log = (line: string): void => {
    options.log(line)
    logFile.append(fileLine('info', `launcher: ${line}`)).catch(() => undefined)
  }
  const serviceOutput = {
    stdout: outputLines('info', 'torrent service: ', text => logFile.append(text).catch(() => undefined)),
    stderr: outputLines('error', 'torrent service: ', text => logFile.append(text).catch(() => undefined))
  }
  const downloadsDir = join(options.dataDir, 'downloads')
  await mkdir(options.dataDir, { recursive: true })
  const origins = relayOrigins(options.endpoints)
  let port = options.port
  let pageOrigins = launcherOrigins(port, options.allowedHostNames)

  // the service reads the same endpoint overrides (its scrape tracker is among them) from a file
  const serviceEnv = { ...options.serviceEnv }
  // the service makes its next engine from the settings of its last handshake before the page connects
  serviceEnv.KAVRO_ENGINE_SETTINGS ??= join(options.dataDir, 'torrent-engine.json')
  if (Object.keys(options.endpoints).length > 0 && !serviceEnv.KAVRO_ENDPOINTS) {
    serviceEnv.KAVRO_ENDPOINTS = join(options.dataDir, 'endpoints.json')
    await writeFile(serviceEnv.KAVRO_ENDPOINTS, JSON.stringify(options.endpoints, null, 2))
  }
  const service = options.serviceEntry
    ? new ServiceProcess({ entry: options.serviceEntry, env: serviceEnv, stopTimeoutMs: options.serviceStopTimeoutMs, log, output: (stream, chunk) => serviceOutput[stream].write(chunk) })
    : null
  const relay = new BridgeRelay({ send: message => service?.send(message) ?? false }, log)
  // each service process learns what the launcher vouches for before the page hears it is ready,
  // so nothing the page sends can arrive first
  const trust = (): LauncherTrust => ({ home: options.homeDir, players: [...options.externalPlayers], origins: [...pageOrigins] })
  service?.on('message', message => {
    if (message.event === SERVICE_READY) service.send({ event: LAUNCHER_TRUST, args: [trust()] })
    relay.fromService(message)
  })
  service?.on('exit', ({ code, signal, restarting }) => {
    relay.serviceExited()
    if (restarting) {
      relay.fromService({ event: 'torrent:log', args: [{ level: 'error', message: `The torrent service exited (code ${code}, signal ${signal}) and is restarting` }] })
    }
  })

  const pageConfig = (): PageConfig => ({
    token,
    endpoints: options.endpoints,
    version: options.version,
    home: options.homeDir,
    logDir: join(options.dataDir, 'logs'),
    testHooks: options.testHooks
  })

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://launcher.invalid')
    if (!isAllowedHost(req.headers.host, port, options.allowedHostNames)) {
      sendError(res, 403, 'Unknown host')
      return
    }
    const work = url.pathname.startsWith('/api/')
      ? apiRequest(req, res, url)
      : serveStatic(req, res, url, options.distDir, pageConfig())
    work.catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendError(res, error.status, error.message)
        return
      }
      log(`Request ${req.method} ${url.pathname} failed: ${(error as Error)?.stack ?? error}`)
      sendError(res, 500, 'Internal error')
    })
  }

  const apiRequest = (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (!isValidToken(presentedToken(req.headers, url), token)) return Promise.reject(new HttpError(403, 'Missing or wrong token'))
    // a page of another site that holds the token still may not drive the API
    const crossSite = crossSiteReason(req.headers, pageOrigins)
    if (crossSite) return Promise.reject(new HttpError(403, crossSite))
    return handleApi(req, res, url, { log: logFile, downloadsDir, homeDir: options.homeDir, relayOrigins: origins, extensionNetwork: options.extensionNetwork, note: log })
  }

  // a body that trickles in is cut off like slow headers are, so a request cannot hold a
  // connection open for minutes
  const server = createServer({
    requestTimeout: options.requestTimeoutMs,
    headersTimeout: options.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1_000, options.requestTimeoutMs)
  }, onRequest)
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME_BYTES })
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://launcher.invalid')
    const allowed = url.pathname === BRIDGE_PATH &&
      isAllowedHost(req.headers.host, port, options.allowedHostNames) &&
      isValidToken(url.searchParams.get('token'), token) &&
      bridgeOriginReason(req.headers, pageOrigins) === null
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    sockets.handleUpgrade(req, socket, head, ws => relay.attach(ws))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  port = (server.address() as AddressInfo).port
  pageOrigins = launcherOrigins(port, options.allowedHostNames)
  service?.start()

  const url = `http://127.0.0.1:${port}/`
  let closing: Promise<void> | null = null
  const close = (): Promise<void> => {
    closing ??= (async () => {
      relay.close()
      await service?.stop()
      for (const client of sockets.clients) client.terminate()
      sockets.close()
      await new Promise<void>(resolve => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
    })()
    return closing
  }
  return { url, token, port, options, close }
}
