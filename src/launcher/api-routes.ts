/*
 * Dispatches one launcher API request by its exact method and path, then tries two forwarding
 * routes that match on the path alone. A matched route awaits its handler and returns once the
 * answer is written. Failures are thrown, not written: an HttpError carries the status, and
 * nothing here catches it, so the caller must turn it into a response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { handleExtensionFetch, type ExtensionNetwork } from './extension-fetch'
import { relayFetch } from './fetch-relay'
import { listFolder } from './folder-listing'
import { readLocalSourceFile } from './local-source-file'
import { HttpError, readBody, readJson, sendJson } from './http-utils'
import { DEFAULT_LOG_LIMITS, parseLogLimits, type RotatingLog } from './rotating-log'
import { saveRequestBody } from './save-file'

/** What the local API works on. */
export interface ApiContext {
  log: RotatingLog
  downloadsDir: string
  homeDir: string
  /**
   * Compared as whole origins, for the first address and again for each redirect hop.
   */
  relayOrigins: ReadonlySet<string>
  /** How extension requests reach the network; the system's by default. */
  extensionNetwork?: ExtensionNetwork
  /** Where refused extension requests are noted. */
  note?: (line: string) => void
}

const MAX_LOG_POST_BYTES = 8 * 1024 * 1024

/** Answers one request under /api/; the token and the Host have been checked already. */
export async function handleApi (req: IncomingMessage, res: ServerResponse, url: URL, context: ApiContext): Promise<void> {
  // The pathname leaves out the query, so parameters such as name or path never affect the match.
  const route = `${req.method ?? 'GET'} ${url.pathname}`
  switch (route) {
    case 'POST /api/save': {
      const saved = await saveRequestBody(req, context.downloadsDir, url.searchParams.get('name') ?? '')
      sendJson(res, 200, saved)
      return
    }
    case 'GET /api/folders': {
      sendJson(res, 200, await listFolder(context.homeDir, url.searchParams.get('path')))
      return
    }
    case 'GET /api/local-source': {
      const text = await readLocalSourceFile(context.homeDir, url.searchParams.get('path'))
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
      res.end(text)
      return
    }
    case 'POST /api/log': {
      const body = await readBody(req, MAX_LOG_POST_BYTES)
      // The 204 is sent only after the append has finished, so a failed write is not reported as
      // success.
      await context.log.append(body.toString('utf8'))
      res.writeHead(204).end()
      return
    }
    case 'GET /api/log': {
      const text = await context.log.read()
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
      res.end(text)
      return
    }
    case 'DELETE /api/log': {
      await context.log.clear()
      sendJson(res, 200, { success: true })
      return
    }
    case 'POST /api/log/configure': {
      const limits = parseLogLimits(await readJson(req, 4096))
      // Throwing before configure leaves the log's present limits in force.
      if (!limits) {
        const { maxFileBytes, maxTotalBytes, maxFiles } = DEFAULT_LOG_LIMITS
        throw new HttpError(400, `Log limits must be whole numbers from 1 to ${maxFileBytes} bytes per file, ${maxTotalBytes} bytes in all and ${maxFiles} files, a file no larger than the total`)
      }
      await context.log.configure(limits)
      sendJson(res, 200, limits)
      return
    }
  }
  // Stands outside the switch so that another method reaches the handler and gets its 405 instead
  // of a 404. With an empty network record the handler uses the system's name resolution.
  if (url.pathname === '/api/extension-fetch') {
    await handleExtensionFetch(req, res, context.extensionNetwork ?? {}, context.note ?? (() => {}))
    return
  }
  // Takes whatever method the page used, since the relay repeats it to the service.
  if (url.pathname === '/api/fetch') {
    await relayFetch(req, res, url, context.relayOrigins)
    return
  }
  throw new HttpError(404, `No such API: ${route}`)
}
