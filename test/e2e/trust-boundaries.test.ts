// What a page of another site can do with the launcher, its bridge and the stream server, in
// Chromium, against the real launcher and torrent service: nothing, even when it holds the token.
// The launcher's own page still streams a video and reads its frames from a canvas.
import { mkdir } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { basename, join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureMediaFixtures } from '../fixtures/media/make-fixtures'
import { startSwarm, type SeededTorrent, type Swarm } from '../fixtures/swarm'
import { startApp, waitForWindowReady, type App } from './harness'

let swarm: Swarm
let show: SeededTorrent
let app: App
let attacker: Server
let attackerOrigin: string
/**
 * Assigned at the end of the setup hook. `readFrame` uses it as a default argument, which is
 * evaluated on each call, so tests get the finished address.
 */
let streamUrl: string

/**
 * The callback's value is kept and the subscription ended in the same statement, so this is a
 * single reading. Callers that wait for a change have to call it again, as the setup loop does.
 */
async function storeValue (page: Page, name: string): Promise<any> {
  return page.evaluate((key) => {
    let value: unknown
    ;(window as any).__kavro.torrentSession[key].subscribe((current: unknown) => { value = current })()
    return value
  }, name)
}

beforeAll(async () => {
  const media = await ensureMediaFixtures()
  swarm = await startSwarm()
  show = await swarm.seed({ input: media.noSubs })

  app = await startApp()
  const downloads = join(app.root, 'home', 'Downloads')
  await mkdir(downloads, { recursive: true })
  // The settings are merged over the current ones and flushed before the reload, because the
  // reloaded page has to start with this tracker and download folder.
  await app.page.evaluate(async (values) => {
    const { settings, cache } = (window as any).__kavro
    settings.set({ ...settings.value, ...values })
    await cache.flush()
  }, { trackers: [swarm.announceUrl], torrentPathNew: downloads, torrentUTP: true, disableStartupTorrent: true })
  await app.page.reload()
  await waitForWindowReady(app.page)
  await app.page.evaluate((magnet) => (window as any).__kavro.torrentSession.streamTorrent(magnet), show.magnetURI)
  // Looks every 200 ms for up to 60 s, half of the hook's 120 s limit, so a stream that never
  // appears usually ends with this error instead of a bare hook timeout.
  const deadline = Date.now() + 60_000
  let files: Array<{ url: string }> = []
  while (files.length === 0) {
    if (Date.now() > deadline) throw new Error('The stream was never announced')
    await new Promise(resolve => setTimeout(resolve, 200))
    files = await storeValue(app.page, 'torrentFiles')
  }
  streamUrl = files[0].url
  // The later tests assume that the first listed file is the fixture. The path is decoded first,
  // since a name with a space arrives as %20 and would not match.
  if (basename(decodeURIComponent(new URL(streamUrl).pathname)) !== basename(media.noSubs)) throw new Error(`Unexpected stream ${streamUrl}`)

  attacker = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Free anime</title><body></body>'))
  // Port 0 lets the system pick a free port, which is known only once the server listens. A
  // different port already makes a different origin, even on the same host.
  await new Promise<void>(resolve => attacker.listen(0, '127.0.0.1', () => resolve()))
  attackerOrigin = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`
}, 120_000)

// The optional calls matter when the setup failed halfway and some of these were never assigned.
afterAll(async () => {
  await app?.close()
  await swarm?.close()
  attacker?.close()
})

/** Plays the stream in a video element of `page` and reads one frame back through a canvas. */
function readFrame (page: Page, crossOrigin: string | null, address = streamUrl): Promise<string> {
  // Resolves to a word instead of throwing: "read", "blank", "tainted", or the message of the
  // error that stopped it, which the tests compare literally.
  return page.evaluate(async ({ url, mode }) => {
    const video = document.createElement('video')
    // Set before `src`, because the mode decides how the video is requested. With null the
    // attribute stays off: the video may still play from another origin, but it taints the canvas.
    if (mode !== null) video.crossOrigin = mode
    // Chromium lets a muted video start without a user gesture.
    video.muted = true
    video.src = url
    document.body.append(video)
    try {
      await new Promise<void>((resolve, reject) => {
        // a frame has been shown once the video plays past its start
        video.requestVideoFrameCallback(() => resolve())
        video.addEventListener('error', () => reject(new Error('the video did not load')), { once: true })
        setTimeout(() => reject(new Error('the video took too long')), 20_000)
        // A rejected `play()` is swallowed because the error event or the 20 s timer decides the
        // outcome. Whichever of the three settles the promise first wins, and later calls do
        // nothing.
        video.play().catch(() => undefined)
      })
      video.pause()
      const canvas = document.createElement('canvas')
      canvas.width = video.videoWidth
      canvas.height = video.videoHeight
      const context = canvas.getContext('2d')!
      context.drawImage(video, 0, 0)
      // Drawing a cross-origin frame succeeds; it is this read that throws the SecurityError
      // reported as "tainted".
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data
      // The values include alpha, and an untouched canvas is all zeros. An opaque black frame has
      // alpha 255 and so still counts as "read".
      return pixels.some(value => value !== 0) ? 'read' : 'blank'
    } catch (error) {
      return (error as Error).name === 'SecurityError' ? 'tainted' : (error as Error).message
    } finally {
      video.remove()
    }
  }, { url: address, mode: crossOrigin })
}

describe('the launcher\'s own page', () => {
  it('plays the stream and reads its frames through a canvas', async () => {
    expect(await readFrame(app.page, 'anonymous')).toBe('read')
    expect(app.pageErrors).toEqual([])
  })
})

describe('a page of another site that holds the token', () => {
  let evil: Page

  beforeAll(async () => {
    // Opened in the launcher page's own browser context, so both pages share cookies and other
    // browser state.
    evil = await app.context.newPage()
    await evil.goto(`${attackerOrigin}/`)
  })

  it('cannot open the bridge', async () => {
    const outcome = await evil.evaluate(({ port, token }) => new Promise<string>(resolve => {
      // The same-origin policy does not keep a page from opening a WebSocket to another origin, so
      // the refusal has to come from the launcher's side.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`)
      socket.onopen = () => { socket.close(); resolve('open') }
      socket.onerror = () => resolve('refused')
    }), { port: app.launcher.port, token: app.launcher.token })
    expect(outcome).toBe('refused')
  })

  it('cannot drive the local API, not even with requests that need no permission', async () => {
    const base = app.launcher.url
    const outcome = await evil.evaluate(async ({ base, token }) => {
      const results: string[] = []
      // a plain form-like POST and a beacon reach the server without asking first
      await fetch(`${base}api/log?token=${token}`, { method: 'POST', mode: 'no-cors', body: 'planted by another site' }).catch(() => undefined)
      navigator.sendBeacon(`${base}api/log?token=${token}`, 'planted by a beacon')
      for (const path of ['api/log', 'api/folders']) {
        try {
          // The custom header makes the browser send a preflight first, and without its approval
          // `fetch` rejects. Any readable answer, even an error status, would be listed as "read"
          // and fail the test.
          const response = await fetch(`${base}${path}`, { headers: { 'X-Kavro-Token': token } })
          results.push(`${path}: read ${response.status}`)
        } catch {
          results.push(`${path}: refused`)
        }
      }
      return results
    }, { base, token: app.launcher.token })
    expect(outcome).toEqual(['api/log: refused', 'api/folders: refused'])
    // Neither the beacon nor the opaque no-cors response tells whether the text was stored, so a
    // late write gets half a second to show up in the log.
    await new Promise(resolve => setTimeout(resolve, 500))
    const log = await (await app.api('/api/log')).text()
    expect(log).not.toContain('planted')
  })

  it('cannot read a stream, nor learn from an unknown path that a stream server listens', async () => {
    const port = new URL(streamUrl).port
    const outcome = await evil.evaluate(async ({ url, port }) => {
      const tryRead = async (address: string): Promise<string> => {
        try {
          const response = await fetch(address)
          return `read ${response.status}`
        } catch {
          return 'refused'
        }
      }
      // The unknown paths count as well: a readable 404 would give "read 404" and reveal that a
      // server listens on the port.
      return [await tryRead(url), await tryRead(`http://localhost:${port}/webtorrent/`), await tryRead(`http://localhost:${port}/`)]
    }, { url: streamUrl, port })
    expect(outcome).toEqual(['refused', 'refused', 'refused'])
    // a video element it makes either fails to load or gives frames it cannot read
    expect(['the video did not load', 'tainted']).toContain(await readFrame(evil, 'anonymous'))
    expect(await readFrame(evil, null)).toBe('tainted')
  })

  it('cannot play a stream whose address it builds from what it knows of the torrent', async () => {
    const known = new URL(streamUrl)
    // Drops whatever precedes "/webtorrent/" in the path: "/abc/webtorrent/x/y.mkv" would become
    // "/webtorrent/x/y.mkv". If nothing preceded it, the guess would equal the real address and
    // the next check would fail.
    const guessed = `${known.origin}${known.pathname.slice(known.pathname.indexOf('/webtorrent/'))}`
    expect(guessed).not.toBe(streamUrl)
    expect(await readFrame(evil, null, guessed)).toBe('the video did not load')
  })

  it('cannot frame the launcher\'s page', async () => {
    await evil.evaluate((url) => new Promise<void>(resolve => {
      const frame = document.createElement('iframe')
      frame.src = url
      frame.onload = () => resolve()
      document.body.append(frame)
      // Resolves the wait even if no load event comes; after a load, this second call has no
      // effect.
      setTimeout(resolve, 5_000)
    }), app.launcher.url)
    const framed = evil.frames().filter(frame => frame !== evil.mainFrame())
    expect(framed).toHaveLength(1)
    // Playwright evaluates inside the frame whatever its origin. The frame element exists even
    // when its content is blocked, so the test looks for the app's global: a running app would not
    // give "undefined".
    const loaded = await framed[0].evaluate(() => typeof (window as any).__kavro).catch(() => 'blocked')
    expect(['undefined', 'blocked']).toContain(loaded)
  })
})
