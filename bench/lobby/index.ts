// Watch together: how long a host's pause takes to reach a guest's player, from the host's player
// reporting it on the bus to the guest's player being told, over 50 toggles of pause and play.
// Beside it, in the same run between the same two pages, its anchor: one text message over a
// plain WebRTC data channel opened between those pages by hand, with no lobby and no tracker.
// Both run in a network namespace made here (WebRTC cannot use loopback), so this needs root.
import { spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { closedEndpoints } from '../../src/core/endpoints'
import { namespaceSupport, startNamespace } from '../../test/fixtures/netns/network-namespace'

const TOGGLES = Number(process.env.BENCH_TOGGLES ?? 50)
/**
 * Chromium normally hides local addresses in WebRTC candidates behind mDNS names. Turning that off
 * lets the two pages connect by plain address, with no mDNS lookup.
 */
const CHROMIUM_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
  '--disable-features=WebRtcHideLocalIpsWithMdns'
]

/**
 * An even count averages the two middle values: for 50 delays, those at index 24 and 25 of the
 * sorted copy.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
const spread = (values: number[]): string => `median ${median(values).toFixed(2)} ms   worst ${Math.max(...values).toFixed(2)} ms`

/** Epoch milliseconds with the page clock's precision; both pages share the machine's clock. */
const clock = (page: Page): Promise<number> => page.evaluate(() => performance.timeOrigin + performance.now())

async function waitForReady (page: Page): Promise<void> {
  await page.waitForFunction(() => (window as { __kavro?: { windowReadyAt?: number } }).__kavro?.windowReadyAt !== undefined, undefined, { timeout: 60_000 })
}

/** Host toggles: each "player" state goes out on the host's bus; the guest's bus stamps its arrival. */
async function lobbyDelays (host: Page, guest: Page): Promise<number[]> {
  // The listener must be in place before the first toggle. The guest stamps each arrival itself,
  // so the time Playwright takes to notice it stays out of the delay.
  await guest.evaluate(() => {
    const w = window as any
    w.__arrivals = []
    w.__kavro.watchTogether.lobbyEvents.on('playerupdate', () => w.__arrivals.push(performance.timeOrigin + performance.now()))
  })
  const delays: number[] = []
  // One toggle at a time: the next waits until the guest has the last. Arrivals are paired by
  // position, so each toggle must give exactly one `playerupdate`.
  for (let i = 0; i < TOGGLES; i++) {
    const sent = await host.evaluate((n) => {
      // Stamped before the emit, so the host's own work in sending counts. Even numbers pause and
      // odd ones play, and the time differs on each toggle, so no two states in a row are equal.
      const at = performance.timeOrigin + performance.now()
      ;(window as any).__kavro.watchTogether.lobbyEvents.emit('player', { time: 100 + n, paused: n % 2 === 0 })
      return at
    }, i)
    // Yields the stamp itself, which is truthy as an epoch time. For toggle 0 it waits until the
    // list holds more than 0 entries; after 10 seconds it throws.
    const arrived = await guest.waitForFunction((count) => (window as any).__arrivals.length > count && (window as any).__arrivals[count], i, { timeout: 10_000 })
    delays.push(Number(await arrived.jsonValue()) - sent)
  }
  return delays
}

/** The anchor: a data channel between the same two pages, signalled by hand, one message at a time. */
async function channelDelays (host: Page, guest: Page): Promise<number[]> {
  const offer = await host.evaluate(async () => {
    const w = window as any
    const pc = new RTCPeerConnection()
    // The channel has to exist before the offer is made, or the offer would describe no data
    // connection. Keeping both objects on `window` lets the later calls reach them.
    w.__anchor = { pc, channel: pc.createDataChannel('anchor') }
    await pc.setLocalDescription(await pc.createOffer())
    await new Promise<void>(done => {
      // Candidates are not passed on one by one, so gathering must finish before the offer is
      // read. The state is checked first because the event may already have fired; a second `done`
      // has no effect.
      if (pc.iceGatheringState === 'complete') done()
      pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') done() })
    })
    // Read again after gathering: this description holds the candidates, which the one from
    // `createOffer` did not.
    return pc.localDescription!.sdp
  })
  const answer = await guest.evaluate(async (sdp) => {
    const w = window as any
    const pc = new RTCPeerConnection()
    w.__anchorArrivals = []
    // Set before the descriptions are applied, so the channel's opening and its first message
    // cannot slip by unheard.
    pc.addEventListener('datachannel', (event) => {
      event.channel.addEventListener('message', () => w.__anchorArrivals.push(performance.timeOrigin + performance.now()))
    })
    // The order is fixed: an answer can be created only once the offer is in place.
    await pc.setRemoteDescription({ type: 'offer', sdp })
    await pc.setLocalDescription(await pc.createAnswer())
    await new Promise<void>(done => {
      if (pc.iceGatheringState === 'complete') done()
      pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') done() })
    })
    w.__anchorPc = pc
    return pc.localDescription!.sdp
  }, offer)
  await host.evaluate(async (sdp) => {
    const { pc, channel } = (window as any).__anchor
    await pc.setRemoteDescription({ type: 'answer', sdp })
    // Sending on a channel that is still connecting throws. A channel already open would not fire
    // `open` again, so the state is checked before waiting.
    if (channel.readyState !== 'open') await new Promise(done => channel.addEventListener('open', done, { once: true }))
  }, answer)
  const delays: number[] = []
  for (let i = 0; i < TOGGLES; i++) {
    // Stamped, paired and waited for as in `lobbyDelays`, with a small JSON message of the same
    // pause and time values, so the two medians compare like with like.
    const sent = await host.evaluate((n) => {
      const at = performance.timeOrigin + performance.now()
      ;(window as any).__anchor.channel.send(JSON.stringify({ payload: { paused: n % 2 === 0, time: 100 + n }, type: 'player' }))
      return at
    }, i)
    const arrived = await guest.waitForFunction((count) => (window as any).__anchorArrivals.length > count && (window as any).__anchorArrivals[count], i, { timeout: 10_000 })
    delays.push(Number(await arrived.jsonValue()) - sent)
  }
  return delays
}

async function main (): Promise<void> {
  const unsupported = namespaceSupport()
  // A non-empty answer is the reason the namespace cannot be made. The bench then ends normally,
  // before it has built or created anything.
  if (unsupported) {
    console.log(`skipped: ${unsupported} (the lobby bench runs as root, in a network namespace of its own)`)
    return
  }
  const root = await mkdtemp(join(tmpdir(), 'kavro-bench-lobby-'))
  const distDir = join(root, 'dist')
  const build = spawnSync(resolve('node_modules', '.bin', 'vite'), ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' }
  })
  if (build.status !== 0) throw new Error('vite build of the interface failed')
  const ns = await startNamespace()
  const browser = await chromium.launch({ executablePath: ns.chromium, args: CHROMIUM_ARGS, headless: true })
  try {
    // Started before the launchers, because each one is given the tracker's address in its
    // endpoints.
    const tracker = await ns.wsTracker()
    const pages: Page[] = []
    // Host and guest each get a launcher, data directory and browser context of their own, so they
    // share no storage and can meet only through the lobby. The order matters: `pages` is taken
    // apart as host, then guest.
    for (const name of ['host', 'guest']) {
      const launcher = await ns.launcher({
        port: 0,
        distDir,
        dataDir: join(root, name, 'data'),
        homeDir: join(root, name),
        // the lobby needs no torrent service
        serviceEntry: null,
        endpoints: { ...closedEndpoints(), watchTogetherTrackers: tracker, watchTogetherStun: '' },
        testHooks: true
      })
      const page = await (await browser.newContext()).newPage()
      await page.goto(launcher.url)
      await waitForReady(page)
      pages.push(page)
    }
    const [host, guest] = pages
    // Only plain values can leave the page, so the client stays inside and its link comes out as a
    // string, read once the client is ready.
    const invite = await host.evaluate(async () => {
      const client = (window as any).__kavro.watchTogether.joinLobby()
      await client.ready
      return client.inviteLink as string
    })
    // The guest joins with what follows the prefix: a link ending in `w2g/abc` passes `abc`. The
    // host's call without an argument opened the lobby.
    await guest.evaluate((rest) => (window as any).__kavro.watchTogether.joinLobby(rest), invite.slice('kavro://w2g/'.length))
    const joined = await clock(host)
    for (const page of pages) {
      // Each page must list both members, itself included, before toggles start. A page whose
      // lobby client is not there yet counts as 0.
      await page.waitForFunction(() => Object.keys((window as any).__kavro.watchTogether.lobbyClient.value?.peers.value ?? {}).length === 2, undefined, { timeout: 60_000 })
    }
    console.log(`Chromium ${browser.version()}; ${TOGGLES} toggles; both pages in one browser, in a network namespace`)
    console.log(`  guest joined and both list 2 members after ${((await clock(host)) - joined).toFixed(0)} ms`)
    // The two measurements run one after the other, so neither adds load to the other's delays.
    const lobby = await lobbyDelays(host, guest)
    const anchor = await channelDelays(host, guest)
    console.log(`  host pause/play → guest player (lobby)        ${spread(lobby)}`)
    console.log(`  one message over a plain data channel (anchor) ${spread(anchor)}`)
    console.log(`  ratio of medians                              ${(median(lobby) / median(anchor)).toFixed(2)}×`)
  } finally {
    // The browser closes before the namespace it was started from, and the directory goes once
    // nothing uses it any more.
    await browser.close()
    await ns.close()
    await rm(root, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
