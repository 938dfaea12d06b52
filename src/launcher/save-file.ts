import { createWriteStream } from 'node:fs'
import { mkdir, unlink } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { extname, join } from 'node:path'
import { HttpError } from './http-utils'

/** Largest file the save dialog takes, in bytes. */
export const MAX_SAVE_BYTES = 512 * 1024 * 1024

// Characters that reorder the text around them: a name could then show as "report.pdf" and be
// "fdp.exe" underneath.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/**
 * A file name that is safe to create in the downloads folder: no folder parts, no control or
 * text-direction characters, no leading dots, at most 200 characters. Empty results become "download".
 */
export function safeFileName (suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  let name = base.replace(BIDI_CONTROLS, '').replace(/[\u0000-\u001f\u007f-\u009f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').trim()
  if (name.length > 200) {
    const ext = extname(name).slice(0, 20)
    name = name.slice(0, 200 - ext.length) + ext
  }
  return name || 'download'
}

function numbered (name: string, n: number): string {
  if (n === 0) return name
  const ext = extname(name)
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`
}

/** Streams a request body into a new file of the folder; an existing file is never replaced. */
export async function saveRequestBody (req: IncomingMessage, folder: string, suggested: string): Promise<{ path: string, name: string }> {
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > MAX_SAVE_BYTES) throw new HttpError(413, `File is larger than ${MAX_SAVE_BYTES} bytes`)
  await mkdir(folder, { recursive: true })
  const wanted = safeFileName(suggested)
  for (let n = 0; n < 1000; n++) {
    const name = numbered(wanted, n)
    const path = join(folder, name)
    const written = await writeNew(req, path)
    if (written === 'exists') continue
    return { path, name }
  }
  throw new HttpError(409, `Too many files named like ${wanted}`)
}

function writeNew (req: IncomingMessage, path: string): Promise<'written' | 'exists'> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(path, { flags: 'wx' })
    let size = 0
    let failed = false
    const fail = (error: Error): void => {
      if (failed) return
      failed = true
      req.unpipe(out)
      out.destroy()
      unlink(path).catch(() => undefined).finally(() => reject(error))
    }
    out.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST') {
        failed = true
        resolve('exists')
        return
      }
      fail(error)
    })
    out.once('open', () => {
      req.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > MAX_SAVE_BYTES) fail(new HttpError(413, `File is larger than ${MAX_SAVE_BYTES} bytes`))
      })
      req.once('aborted', () => fail(new Error('The upload was aborted')))
      req.pipe(out)
    })
    out.once('finish', () => { if (!failed) resolve('written') })
  })
}
