/**
 * The service's console output, forwarded to the interface so both processes' lines reach
 * its log, and the debug namespaces the interface enables.
 */
import { format } from 'util'
import createDebug from 'debug'
import type { ServiceLogLine } from '../platform/bridge-messages'

type Write = typeof process.stdout.write

export interface LogSink {
  send (event: 'torrent:log', line: ServiceLogLine): void
}

function chunkText (chunk: unknown): string {
  if (typeof chunk === 'string') return chunk
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8')
  return String(chunk)
}

/**
 * Wraps the writes of standard output ("debug") and standard error ("error"): each write
 * still reaches its stream, and its trimmed text also goes out as "torrent:log".
 * Answers a function that puts the original writes back.
 */
export function forwardConsole (sink: LogSink, streams: { stdout: NodeJS.WriteStream, stderr: NodeJS.WriteStream } = process): () => void {
  let forwarding = false
  const wrap = (stream: NodeJS.WriteStream, level: ServiceLogLine['level']): () => void => {
    const original = stream.write
    const wrapped = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]): boolean {
      const result = (original as (...args: unknown[]) => boolean).call(stream, chunk, ...rest)
      // A failure to send may itself write a line; that line is not sent again.
      if (!forwarding) {
        const message = chunkText(chunk).trim()
        if (message) {
          forwarding = true
          try {
            sink.send('torrent:log', { level, message })
          } finally {
            forwarding = false
          }
        }
      }
      return result
    }
    stream.write = wrapped as Write
    return () => { stream.write = original }
  }
  const restoreOut = wrap(streams.stdout, 'debug')
  const restoreErr = wrap(streams.stderr, 'error')
  return () => {
    restoreOut()
    restoreErr()
  }
}

/** Debug lines are not errors: send them to standard output, which is forwarded as "debug". */
export function routeDebugToStdout (): void {
  createDebug.log = (...args: unknown[]) => { process.stdout.write(format(...args) + '\n') }
}

/** Disables every debug namespace, then enables those of `namespaces` when it is not empty. */
export function setDebugNamespaces (namespaces: string | undefined): void {
  createDebug.disable()
  if (namespaces) createDebug.enable(namespaces)
}
