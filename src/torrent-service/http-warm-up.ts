/**
 * The first HTTP request a Node process makes loads and compiles its whole fetch stack, which
 * took 50 to 130 ms here. The engine's first tracker announce is such a request, and a magnet
 * waits on that announce for its first peers; one request to a server of our own on 127.0.0.1
 * at start pays that cost before anything waits on it.
 */
import http from 'http'
import type { AddressInfo } from 'net'
import createDebug from 'debug'
import { describeError } from './describe-error'

const debug = createDebug('torrent:worker')

/** Makes one request to a throw-away server on 127.0.0.1; never fails. */
export async function warmUpHttpClient (fetcher: typeof fetch = fetch): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(204, { Connection: 'close' })
    res.end()
  })
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve())
    })
    const { port } = server.address() as AddressInfo
    const response = await fetcher(`http://127.0.0.1:${port}/`)
    await response.arrayBuffer()
  } catch (err) {
    debug('Warming up the HTTP client failed: %s', describeError(err))
  } finally {
    server.closeAllConnections()
    await new Promise<void>(resolve => server.close(() => resolve()))
  }
}
