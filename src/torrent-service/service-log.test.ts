/*
 * Checks that wrapped console writes still reach their stream while trimmed copies go to a sink,
 * and that the IPC channel turns process messages into events. Fake streams keep each raw chunk,
 * so a test can compare what was written with what was sent. The last test drives a plain emitter
 * dressed up as a process endpoint.
 */
import { EventEmitter } from 'events'
import { expect, test } from 'vitest'
import { IpcChannel, type IpcEndpoint } from './bridge-channel'
import type { ServiceLogLine } from '../platform/bridge-messages'
import { forwardConsole } from './service-log'

function fakeStream (): NodeJS.WriteStream & { written: unknown[] } {
  const written: unknown[] = []
  // `write` pushes to the same array that is exposed as `written`, and answers true as a stream
  // with room in its buffer does.
  return { written, write (chunk: unknown) { written.push(chunk); return true } } as unknown as NodeJS.WriteStream & { written: unknown[] }
}

test('console lines reach their stream and go out trimmed, stdout as "debug" and stderr as "error"', () => {
  const stdout = fakeStream()
  const stderr = fakeStream()
  const lines: ServiceLogLine[] = []
  const restore = forwardConsole({ send: (_event, line) => lines.push(line) }, { stdout, stderr })
  stdout.write('  torrent:worker added  \n')
  stderr.write(Buffer.from('Error: boom\n'))
  // Trims to nothing, so the stream gets it but no line is sent.
  stdout.write('   \n')
  restore()
  stdout.write('after restore\n')

  expect(lines).toEqual([
    { level: 'debug', message: 'torrent:worker added' },
    { level: 'error', message: 'Error: boom' }
  ])
  expect(stdout.written).toEqual(['  torrent:worker added  \n', '   \n', 'after restore\n'])
  expect(stderr.written).toHaveLength(1)
})

test('a line written while a line is being sent is not sent again', () => {
  const stdout = fakeStream()
  const stderr = fakeStream()
  const lines: ServiceLogLine[] = []
  // The sink writes to a wrapped stream itself. Both wrappers share one forwarding flag, so this
  // write reaches stderr without a second send and without endless recursion.
  forwardConsole({ send: (_event, line) => { lines.push(line); stderr.write('send failed\n') } }, { stdout, stderr })
  stdout.write('hello\n')
  expect(lines).toEqual([{ level: 'debug', message: 'hello' }])
  expect(stderr.written).toEqual(['send failed\n'])
})

test('the IPC channel delivers bridge events, ignores other messages and stops sending once disconnected', () => {
  const process = new EventEmitter() as EventEmitter & IpcEndpoint & { sent: unknown[] }
  process.sent = []
  process.connected = true
  process.send = (message: unknown) => { process.sent.push(message); return true }
  const channel = new IpcChannel(process)
  const received: unknown[][] = []
  channel.on('main-heartbeat', (...args: unknown[]) => received.push(args))
  process.emit('message', { event: 'main-heartbeat', args: [{ dht: false }] })
  process.emit('message', 'not a bridge message')
  // Without `args` the event is delivered with no arguments, hence the empty array below.
  process.emit('message', { event: 'main-heartbeat' })
  expect(received).toEqual([[{ dht: false }], []])

  channel.send('service-heartbeat')
  process.connected = false
  channel.send('service-heartbeat')
  expect(process.sent).toEqual([{ event: 'service-heartbeat', args: [] }])
  channel.close()
})
