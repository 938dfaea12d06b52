/*
 * Drives the whole app in headless Chromium and checks what crosses its borders: start-up timing
 * and stored settings, events between page and service process, launcher access rules, the log
 * file and the folder and export dialogs. Each test puts its app in the shared `app` variable,
 * which the hook after each test closes, so these tests cannot run concurrently. Page-side steps
 * go through `window.__kavro`, which is there once `startApp` has opened the page. Only the
 * handshake test runs the real torrent service; the others use the echo service.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { ECHO_SERVICE_ENTRY, startApp, waitForWindowReady, type App } from './harness'

const START = new Date('2025-03-01T12:00:00Z')

let app: App | undefined
afterEach(async () => {
  // Closing also removes the app's temporary folder. `app` is still undefined when `startApp`
  // threw, and in that case `startApp` has already cleaned up after itself.
  await app?.close()
  app = undefined
})

/** Starts the app with a clock that stands still from before the first script runs. */
async function startWithPausedClock (): Promise<App> {
  // The page must stay blank until the clock is in place, since timers set by the app's scripts
  // before that would run on real time.
  const started = await startApp({ serviceEntry: ECHO_SERVICE_ENTRY, open: false })
  await started.page.clock.install({ time: START })
  // The installed clock keeps running until it is paused, and `pauseAt` can only jump forward, so
  // the target lies one second after START. From here time moves only through `runFor`.
  await started.page.clock.pauseAt(new Date(START.getTime() + 1_000))
  await started.open()
  return started
}

/**
 * Needs the splash element to stay in the document after it is hidden; `getAttribute` waits for a
 * missing element and would time out.
 */
const splashState = (page: Page): Promise<string | null> => page.locator('#splash').getAttribute('data-state')

/** The settings record as the database holds it (not as the page holds it). */
function storedToasts (page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve, reject) => {
    const open = indexedDB.open('default')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      const read = db.transaction('general').objectStore('general').get('settings')
      read.onsuccess = () => {
        // A record that has not been written yet gives undefined, which the test relies on to show
        // that no flush has happened.
        resolve((read.result as { value?: { toasts?: unknown } } | undefined)?.value?.toasts)
        // An open connection would block a later upgrade or deletion of the database.
        db.close()
      }
      read.onerror = () => reject(read.error)
    }
  }))
}

function setToasts (page: Page, value: string): Promise<void> {
  // The function runs in the page and cannot see variables of the test, so the value is handed
  // over as an argument.
  return page.evaluate((toasts) => {
    const settings = (window as any).__kavro.settings
    settings.set({ ...settings.value, toasts })
  }, value)
}

describe('start-up', () => {
  it('hides the splash 150 ms after windowReady, fading it out over 200 ms', async () => {
    app = await startWithPausedClock()
    const { page } = app
    expect(await page.locator('#splash').isVisible()).toBe(true)
    expect(await splashState(page)).toBe('visible')
    // Both edges are tested from each side: at 149 ms still visible, at 150 fading, at 349 still
    // fading, at 350 hidden.
    await page.clock.runFor(149)
    expect(await splashState(page)).toBe('visible')
    await page.clock.runFor(1)
    expect(await splashState(page)).toBe('fading')
    await page.clock.runFor(199)
    expect(await splashState(page)).toBe('fading')
    await page.clock.runFor(1)
    expect(await splashState(page)).toBe('hidden')
    expect(await page.locator('#splash').isVisible()).toBe(false)
    expect(app.pageErrors).toEqual([])
  })

  it('writes a changed setting after the write-behind delays, and keeps it across a reload', async () => {
    app = await startWithPausedClock()
    const { page } = app
    await setToasts(page, 'Errors')
    // the first flush comes 10,000 ms after the first change of this page life (the start-up's own writes)
    await page.clock.runFor(9_999)
    expect(await storedToasts(page)).toBeUndefined()
    await page.clock.runFor(1)
    // Polled because IndexedDB finishes its write in real time, which the paused clock does not
    // control.
    await expect.poll(() => storedToasts(page)).toBe('Errors')

    // later flushes come 1,500 ms after a change
    await setToasts(page, 'None')
    await page.clock.runFor(1_499)
    // The old value is still stored 1 ms before the delay ends, so the second change has not been
    // written early.
    expect(await storedToasts(page)).toBe('Errors')
    await page.clock.runFor(1)
    await expect.poll(() => storedToasts(page)).toBe('None')

    // The new page life starts without the old one's memory, so the value it shows has to come
    // from storage.
    await page.reload()
    await waitForWindowReady(page)
    expect(await page.evaluate(() => (window as any).__kavro.settings.value.toasts)).toBe('None')
  })
})

describe('bridge', () => {
  it('relays a named event from the page to the service process and back, and tells the service when the page goes', async () => {
    const received = join(tmpdir(), `kavro-echo-${process.pid}-${Date.now()}.log`)
    // The file exists from the start, so reading it cannot fail before the service has logged
    // anything.
    await writeFile(received, '')
    onTestFinished(() => rm(received, { force: true }))
    app = await startApp({ serviceEntry: ECHO_SERVICE_ENTRY, env: { ECHO_SERVICE_LOG: received } })
    const echoed = await app.page.evaluate(async () => {
      const bridge = (window as any).__kavro.platform.bridge
      await bridge.ready
      return new Promise(resolve => {
        // The listener is added before sending so that the echo cannot be missed. Byte arrays
        // become plain arrays to survive the trip from the page to the test.
        bridge.addListener('test:echo', (...args: unknown[]) => resolve(args.map(arg => arg instanceof Uint8Array ? [...arg] : arg)))
        // The bytes 128 and 255 are not valid UTF-8 on their own, so a bridge that passed them as
        // text would change them.
        bridge.send('test:echo', 'hello', { n: 1 }, new Uint8Array([0, 128, 255]))
      })
    })
    expect(echoed).toEqual(['hello', { n: 1 }, [0, 128, 255]])
    expect((await readFile(received, 'utf8')).split('\n')).toContain('test:echo')

    await app.page.goto('about:blank')
    await expect.poll(async () => (await readFile(received, 'utf8')).split('\n')).toContain('torrent:reload')
  })
})

describe('torrent service handshake', () => {
  it('binds the engine port with the real torrent service and carries engine messages both ways', async () => {
    app = await startApp()
    const reply = await app.page.evaluate(async () => {
      const { ipcWire } = (window as any).__kavro
      const settings = {
        dht: false, torrentUTP: false, torrentPeX: false, maxConns: 5, downloadLimit: 0, uploadLimit: 0,
        torrentPort: 0, dhtPort: 0, torrentPersist: false, torrentStreamedDownload: true, trackers: []
      }
      const port = await ipcWire.invoke('torrent:portRequest', settings)
      return new Promise(resolve => {
        // Other engine messages may arrive first and are ignored; the id `e2e` in the reply ties
        // it to this request.
        port.onmessage((event: { data: { type: string, data: unknown } }) => {
          if (event.data.type === 'scrape_done') resolve(event.data.data)
        })
        port.postMessage({ type: 'scrape', data: { id: 'e2e', infoHashes: [] } })
      })
    })
    expect(reply).toMatchObject({ id: 'e2e' })
  })
})

describe('launcher access', () => {
  let foreign: Server | undefined
  afterEach(() => { foreign?.close(); foreign = undefined })

  function rawRequest (port: number, path: string, host: string, token?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { host }
      if (token) headers['x-kavro-token'] = token
      // Only the status matters, but the body has to be drained for the response to end and free
      // its socket.
      request({ host: '127.0.0.1', port, path, headers }, res => { res.resume(); resolve(res.statusCode ?? 0) })
        .on('error', reject)
        .end()
    })
  }

  it('refuses API calls without the token and requests under a foreign Host', async () => {
    app = await startApp({ serviceEntry: ECHO_SERVICE_ENTRY })
    const { launcher, page } = app
    expect(await rawRequest(launcher.port, '/api/log', `127.0.0.1:${launcher.port}`)).toBe(403)
    expect(await rawRequest(launcher.port, '/api/log', `127.0.0.1:${launcher.port}`, launcher.token)).toBe(200)
    expect(await rawRequest(launcher.port, '/', `attacker.example:${launcher.port}`)).toBe(403)
    // A valid token does not make up for a foreign Host: the same call answered 200 above.
    expect(await rawRequest(launcher.port, '/api/log', `attacker.example:${launcher.port}`, launcher.token)).toBe(403)

    // another site open in the same browser reaches neither the API nor the bridge
    foreign = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>other</title>'))
    await new Promise<void>(resolve => foreign!.listen(0, '127.0.0.1', () => resolve()))
    const other = await app.context.newPage()
    await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`)
    // Browsers do not apply the same-origin policy to WebSocket connections, so the refusal has to
    // come from the launcher. A failure resolves as a word rather than rejecting, to be compared
    // below.
    const socket = await other.evaluate((port) => new Promise(resolve => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`)
      ws.onopen = () => resolve('open')
      ws.onerror = () => resolve('refused')
    }), launcher.port)
    expect(socket).toBe('refused')

    // the page served by the launcher itself gets in
    const own = await page.evaluate(async () => (await fetch('/api/log', { headers: { 'X-Kavro-Token': JSON.parse(document.getElementById('kavro-config')!.textContent!).token } })).status)
    expect(own).toBe(200)
  })
})

describe('log file', () => {
  it('captures console lines into the launcher\'s log file, with tokens redacted', async () => {
    app = await startApp({ serviceEntry: ECHO_SERVICE_ENTRY })
    await app.page.evaluate(() => {
      console.log('e2e-marker', { headers: { Authorization: 'Bearer e2e-secret-token' } }, new Error('e2e failure'))
    })
    await expect.poll(async () => (await app!.api('/api/log')).text(), { timeout: 10_000 }).toContain('e2e-marker')
    const log = await (await app.api('/api/log')).text()
    expect(log).toContain('Error: e2e failure')
    expect(log).not.toContain('e2e-secret-token')
    // Shows that the token was replaced, not that its line was dropped.
    expect(log).toContain('[redacted]')
  })
})

describe('host dialogs', () => {
  it('picks a folder inside home through the folder dialog, and cancels', async () => {
    app = await startApp({ serviceEntry: ECHO_SERVICE_ENTRY, open: false })
    // The folders are made before the app opens, so the picker finds them when it lists home.
    await mkdir(join(app.root, 'home', 'Movies', 'Anime'), { recursive: true })
    await mkdir(join(app.root, 'home', 'Music'))
    await app.open()
    const { page } = app
    const pick = (): Promise<unknown> => page.evaluate(() => (window as any).__kavro.ipcWire.invoke('common:pickFolder'))

    // Not awaited here: the call settles only once the dialog is answered, so waiting now would
    // hang.
    const chosen = pick()
    const dialog = page.getByRole('dialog', { name: 'Choose a folder' })
    await dialog.getByRole('button', { name: 'Movies' }).click()
    await dialog.getByRole('button', { name: 'Anime' }).click()
    // Confirming before the dialog has moved into Anime could return the parent folder.
    await page.getByLabel('Current folder').filter({ hasText: '~/Movies/Anime' }).waitFor()
    await dialog.getByRole('button', { name: 'Use this folder' }).click()
    // The launcher's own form of the home path is used, as it may differ from the temporary path,
    // for instance through a symbolic link.
    const home = JSON.parse(await (await app.api('/api/folders')).text()).home
    expect(await chosen).toEqual({ path: `${home}/Movies/Anime` })
    expect(await dialog.count()).toBe(0)

    const cancelled = pick()
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    expect(await cancelled).toEqual({ cancelled: true })
  })

  it('exports the log as a kavro-log-<time>.log file', async () => {
    app = await startApp({ serviceEntry: ECHO_SERVICE_ENTRY })
    const answer = await app.page.evaluate(async () => {
      console.warn('export-marker')
      return (window as any).__kavro.ipcWire.invoke('common:exportLog')
    })
    expect(answer).toEqual({ error: false })
    const folder = join(app.root, 'data', 'downloads')
    // The data folder is new for this app, so the export is the entry expected here.
    const [name] = await readdir(folder)
    // An ISO time with colons and the dot turned into dashes, such as 2025-03-01T12-00-00-000Z.
    expect(name).toMatch(/^kavro-log-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.log$/)
    expect(await readFile(join(folder, name), 'utf8')).toMatch(/\[WARN\] export-marker/)
  })
})
