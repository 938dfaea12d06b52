// A seeder that speaks only TCP (aria2c, a BitTorrent client of another make) while the service
// runs with uTP on, as a user starts it. The seeder's UDP port is held by the test, which
// answers nothing and counts the uTP connection attempts that arrive there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createSocket, type Socket } from 'node:dgram'
import { promises as fs } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startSwarm, writeFixtureFiles, type Swarm } from '../../fixtures/swarm'
import { startService, testSettings, type ServiceHarness } from './service-harness'

const ST_SYN = 4

let root: string
let swarm: Swarm
let service: ServiceHarness | undefined
let aria2: ChildProcess | undefined
let udp: Socket

beforeAll(async () => {
  if (spawnSync('aria2c', ['--version']).error) throw new Error('This test needs aria2c: apt-get install aria2')
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-tcp-only-'))
  swarm = await startSwarm()
})

afterAll(async () => {
  await service?.close()
  aria2?.kill()
  udp?.close()
  await swarm?.close()
  await fs.rm(root, { recursive: true, force: true })
})

/** A UDP port on 127.0.0.1 whose TCP twin is free, held open to count what arrives. */
async function silentUdpPort (onPacket: (packet: Buffer) => void): Promise<number> {
  for (;;) {
    const socket = createSocket('udp4')
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()))
    const port = socket.address().port
    const tcpFree = await new Promise<boolean>((resolve) => {
      const probe = net.createServer()
      probe.once('error', () => resolve(false))
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
    })
    if (tcpFree) {
      socket.on('message', onPacket)
      udp = socket
      return port
    }
    socket.close()
  }
}

test('the file list comes from a TCP-only seeder after a single unanswered uTP attempt', async () => {
  // The torrent is made by a seeder of ours, which then leaves aria2c to seed it alone.
  const seedDir = path.join(root, 'seed')
  await writeFixtureFiles(seedDir, [{ path: 'Show 01.mkv', size: 3 << 20 }])
  const made = await swarm.seed({ input: path.join(seedDir, 'Show 01.mkv') })
  await swarm.unseed(made.infoHash)
  const torrentFile = path.join(root, 'show.torrent')
  await fs.writeFile(torrentFile, made.torrentFile)

  const attempts = new Set<number>()
  let secondAttempt: () => void = () => {}
  const retried = new Promise<void>((resolve) => { secondAttempt = resolve })
  const port = await silentUdpPort((packet) => {
    if (packet.length < 20 || packet[0] >> 4 !== ST_SYN) return
    attempts.add(packet.readUInt16BE(2))
    if (attempts.size > 1) secondAttempt()
  })

  aria2 = spawn('aria2c', [
    '--no-conf=true', '--enable-rpc=false', '--quiet=true', '--console-log-level=error', '--summary-interval=0',
    '--enable-dht=false', '--enable-dht6=false', '--bt-enable-lpd=false', '--enable-peer-exchange=false', '--disable-ipv6=true',
    '--bt-require-crypto=false', '--bt-min-crypto-level=plain', '--file-allocation=none',
    '--check-integrity=true', '--seed-ratio=0.0', `--listen-port=${port}`, '--dir', seedDir, torrentFile
  ], { stdio: 'ignore' })
  // aria2c announces once it has checked its copy.
  for (;;) {
    const requests = await swarm.trackerRequests()
    if (requests.some((url) => url.includes(`port=${port}`) && url.includes('left=0'))) break
    await new Promise((resolve) => setTimeout(resolve, 50))
  }

  service = await startService()
  await service.handshake(testSettings({ trackers: [swarm.announceUrl], torrentUTP: true, torrentPathNew: path.join(root, 'downloads') }))
  const after = service.mark()
  service.send('torrent', { id: made.magnetURI, hash: false })
  const first = await Promise.race([
    service.waitFor('files', { after, timeout: 60_000 }).then(() => 'files' as const),
    retried.then(() => 'a second uTP attempt' as const)
  ])
  // The engine's own back-off tries uTP four times over ~40 s before it tries TCP.
  expect(first).toBe('files')
  expect(attempts.size).toBe(1)
  expect(service.problems).toEqual([])
})
