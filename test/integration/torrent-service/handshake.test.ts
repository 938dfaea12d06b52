// The service as the launcher runs it, with this test as the interface: the handshake, the
// reload handshake, and the service's console lines on the bridge.
import { afterEach, expect, test } from 'vitest'
import { startService, testSettings, type ServiceHarness } from './service-harness'
import type { TorrentActivity, TransferStats } from '../../../src/platform/bridge-messages'

/**
 * Held outside the tests so that afterEach can close the service even when a test fails halfway.
 */
let service: ServiceHarness | undefined

afterEach(async () => {
  await service?.close()
  service = undefined
})

/**
 * Gives the position of the first entry for each name. A name matches either the event itself or
 * the type of a message carried inside an "ipc" event, as with stats.
 */
const order = (harness: ServiceHarness, events: string[]): number[] =>
  events.map(event => harness.events.findIndex(entry => entry.event === event || (entry.event === 'ipc' && (entry.args[0] as { data: { type: string } }).data.type === event)))

test('handshake in order, zero stats with no torrent, and a new handshake after a reload', async () => {
  service = await startService()
  service.sendEvent('port-init')
  // The condition ignores the entry at hand and counts all heartbeats so far. Two must arrive
  // before the interface answers, which shows that the service repeats them while it waits.
  await service.waitForEvent('service-heartbeat', { where: () => service!.events.filter(entry => entry.event === 'service-heartbeat').length >= 2 })
  service.sendEvent('main-heartbeat', testSettings())
  await service.waitForEvent('torrentRequest')
  service.sendEvent('torrentPort')
  const stats = await service.waitFor('stats') as TransferStats
  expect(stats).toEqual({ numPeers: 0, uploadSpeed: 0, downloadSpeed: 0 })
  const [ready, heartbeat, request, firstStats] = order(service, ['service:ready', 'service-heartbeat', 'torrentRequest', 'stats'])
  expect(ready).toBeLessThan(heartbeat)
  expect(heartbeat).toBeLessThan(request)
  expect(request).toBeLessThan(firstStats)

  const activity = await service.waitFor('activity') as TorrentActivity
  expect(activity).toMatchObject({ current: { current: true, numPeers: 0, numSeeders: 0, progress: 0 }, staging: [], seeding: [] })
  expect(Date.parse(activity.current.date)).not.toBeNaN()

  // Waits given this mark accept only later events. Without it, the heartbeats of the first
  // handshake would satisfy them at once.
  const before = service.mark()
  service.sendEvent('torrent:reload')
  await service.waitForEvent('destroyed', { after: before })
  await service.waitForEvent('service-heartbeat', { after: before })
  await service.handshake(testSettings())
  expect(service.problems).toEqual([])
})

test('an interface that returns without a reload (a killed page) still gets a new client', async () => {
  service = await startService()
  await service.handshake(testSettings())
  const before = service.mark()
  // A second port-init with no torrent:reload before it: the service has to drop the old client by
  // itself and start the handshake over.
  service.sendEvent('port-init')
  await service.waitForEvent('destroyed', { after: before })
  await service.waitForEvent('service-heartbeat', { after: before })
  service.sendEvent('main-heartbeat', testSettings())
  await service.waitForEvent('torrentRequest', { after: before })
  service.sendEvent('torrentPort')
  // The mark is taken at this point, so stats sent by the earlier client cannot pass for the new
  // one's.
  await service.waitFor('stats', { after: service.mark() })
  expect(service.problems).toEqual([])
})

test('console lines arrive trimmed on "torrent:log"; a second reload logs that the client is gone', async () => {
  service = await startService()
  await service.handshake(testSettings({ debug: 'torrent:worker' }))
  const before = service.mark()
  service.sendEvent('torrent:reload')
  await service.waitForEvent('destroyed', { after: before })
  await service.waitForEvent('service-heartbeat', { after: before })
  const second = service.mark()
  // No handshake was completed since the first reload, so there is no client left to destroy when
  // this one arrives.
  service.sendEvent('torrent:reload')
  // Other lines may come over the same channel, so the wait picks out the one it needs by its
  // text.
  const line = await service.waitForEvent('torrent:log', { after: second, where: args => String((args[0] as { message: string }).message).includes('Ooops!') })
  const { level, message } = line.args[0] as { level: string, message: string }
  expect(level).toBe('debug')
  expect(message).toBe(message.trim())
  expect(message).toContain('Ooops! TorrentClient is already destroyed!')
  // The service announces "destroyed" even when the client was already gone, so an interface
  // waiting for it still gets its answer.
  await service.waitForEvent('destroyed', { after: second })
  expect(service.problems).toEqual([])
})
