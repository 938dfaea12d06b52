/*
 * Checks streamAnswers against a real local HTTP server: a 206 and a 404 both count as an answer,
 * and the same address fails once the server has closed.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, it } from 'vitest'
import { streamAnswers } from './stream-check'

it('tells a stream server that answers, whatever it answers, from one that is gone', async () => {
  const server = createServer((req, res) => { res.writeHead(req.url === '/missing' ? 404 : 206); res.end() })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  expect(await streamAnswers(`${base}/abc/Show.mkv`)).toBe(true)
  expect(await streamAnswers(`${base}/missing`)).toBe(true)
  // Waits for the close to finish, so the last request meets a refused connection.
  await new Promise(resolve => server.close(resolve))
  expect(await streamAnswers(`${base}/abc/Show.mkv`)).toBe(false)
})
