import { createReadStream, type Stats } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import type { Endpoints } from '../core/endpoints'
import { sendError } from './http-utils'
import { currentCopies, pickCoding } from './precompressed-files'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8'
}

/**
 * The page's content policy: no other site may frame it (and so trick a user into pressing its
 * buttons), and scripts come only from the build itself, from blobs (extension workers) and as
 * WebAssembly (the subtitle renderer). The config block is JSON data, which the policy does not run.
 */
export const PAGE_CONTENT_POLICY = [
  "frame-ancestors 'none'",
  "script-src 'self' blob: 'wasm-unsafe-eval'",
  "object-src 'none'",
  "base-uri 'self'"
].join('; ')

/** What the page learns from the launcher that serves it. */
export interface PageConfig {
  /** The run's token for the local API and the bridge. */
  token: string
  endpoints: Partial<Endpoints>
  version: string
  /** The folder the folder picker starts in and may not leave. */
  home: string
  /** The folder of the log files, named on the screen of a failed start-up. */
  logDir: string
  testHooks: boolean
}

/** Puts the page's config into index.html as a JSON data block; "<" is escaped so no value can close the tag. */
export function injectPageConfig (html: string, config: PageConfig): string {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  const block = `<script id="kavro-config" type="application/json">${json}</script>`
  return html.includes('</head>') ? html.replace('</head>', `${block}\n</head>`) : block + html
}

/** The file under `root` that a request path names, or null when it would leave the folder. */
export function resolveStaticPath (root: string, pathname: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const base = resolve(root)
  const target = resolve(join(base, decoded))
  if (target !== base && !target.startsWith(base + sep)) return null
  return target
}

/**
 * The build names every file it writes under assets/ after a hash of the file's content (see
 * vite.config.ts), so such a name never stands for other bytes: the browser may keep it for good.
 */
const HASHED_DIR = 'assets'

/** A validator for the file as it is on disk: it changes whenever the file is rebuilt. */
export function fileTag (info: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
}

/** How long the browser may keep a built file: hashed files for good, every other one only after asking again. */
export function cachePolicy (relativePath: string): string {
  const first = relativePath.split(/[\\/]/).find(part => part !== '')
  return first === HASHED_DIR ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** True when the request's If-None-Match names `tag` (compared weakly, as for a GET). */
export function matchesTag (header: string | undefined, tag: string): boolean {
  if (!header) return false
  const bare = (value: string) => value.trim().replace(/^W\//, '')
  return header.split(',').some(value => value.trim() === '*' || bare(value) === bare(tag))
}

/** Serves the built interface; every path that names no file gets index.html with the page config. */
export async function serveStatic (req: IncomingMessage, res: ServerResponse, url: URL, distDir: string, config: PageConfig): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' })
    res.end()
    return
  }
  const target = url.pathname === '/' ? null : resolveStaticPath(distDir, url.pathname)
  if (target && !target.endsWith(`${sep}index.html`)) {
    const info = await stat(target).catch(() => null)
    if (info?.isFile()) {
      const copies = await currentCopies(target, info.mtimeMs)
      const coding = pickCoding(req.headers['accept-encoding'], [...copies.keys()])
      const sent = coding ? copies.get(coding)! : { path: target, size: info.size }
      // each coding is other bytes, so it has a validator of its own
      const tag = coding ? fileTag(info).replace(/"$/, `-${coding}"`) : fileTag(info)
      const caching = {
        'Cache-Control': cachePolicy(target.slice(resolve(distDir).length)),
        ETag: tag,
        'Last-Modified': info.mtime.toUTCString(),
        ...(copies.size > 0 ? { Vary: 'Accept-Encoding' } : {})
      }
      if (matchesTag(req.headers['if-none-match'], tag)) {
        res.writeHead(304, caching)
        res.end()
        return
      }
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': sent.size,
        ...(coding ? { 'Content-Encoding': coding } : {}),
        ...caching,
        'X-Content-Type-Options': 'nosniff'
      })
      if (req.method === 'HEAD') res.end()
      else createReadStream(sent.path).pipe(res)
      return
    }
    // a missing asset is an error, not a page
    if (extname(target)) {
      sendError(res, 404, 'Not found')
      return
    }
  }
  let html: string
  try {
    html = await readFile(join(distDir, 'index.html'), 'utf8')
  } catch {
    sendError(res, 503, `The interface is not built: ${join(distDir, 'index.html')} is missing. Run "npm run build".`)
    return
  }
  const page = Buffer.from(injectPageConfig(html, config))
  // the page is made per run (it carries the token), so it is compressed here, lightly: it is small
  const coding = pickCoding(req.headers['accept-encoding'], ['br'])
  const body = coding ? brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : page
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    ...(coding ? { 'Content-Encoding': coding } : {}),
    Vary: 'Accept-Encoding',
    // the page carries the run's token
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': PAGE_CONTENT_POLICY,
    'X-Frame-Options': 'DENY'
  })
  res.end(req.method === 'HEAD' ? undefined : body)
}
