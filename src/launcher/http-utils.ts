/*
 * Writes JSON answers and reads size-limited request bodies for an HTTP server. sendError goes
 * through sendJson and readJson through readBody, so headers and limit are set in one place; a
 * refused body is thrown as an HttpError, not answered here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'

/** A refusal that carries its HTTP status; the router turns it into a JSON error answer. */
export class HttpError extends Error {
  constructor (readonly status: number, message: string) {
    super(message)
  }
}

export function sendJson (res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store'
  })
  res.end(text)
}

export function sendError (res: ServerResponse, status: number, message: string): void {
  // Once the headers are out the status can't change, so cutting the connection is what still
  // tells the client of the failure.
  if (res.headersSent) {
    res.destroy()
    return
  }
  sendJson(res, status, { error: message })
}

/** Reads a whole request body, refusing one larger than `limit` bytes. */
export async function readBody (req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header gives NaN and skips this early refusal; the running count below still holds
  // such a body to the limit.
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, `Request body is larger than ${limit} bytes`)
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > limit) throw new HttpError(413, `Request body is larger than ${limit} bytes`)
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

export async function readJson (req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit)
  try {
    return JSON.parse(body.toString('utf8'))
  } catch {
    throw new HttpError(400, 'Request body is not JSON')
  }
}
