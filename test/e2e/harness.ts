// Starts the whole system for a browser test: a launcher on 127.0.0.1 serving the build of this
// run, its torrent service, and a headless Chromium with a fresh profile that cannot resolve any
// name but 127.0.0.1.
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { closedEndpoints as closedAddresses, type Endpoints } from '../../src/core/endpoints'
import { startLauncher, type Launcher } from '../../src/launcher/launcher'
import { DEFAULT_SERVICE_ENTRY, type LauncherOptions } from '../../src/launcher/options'

/** The real torrent service. */
export const TORRENT_SERVICE_ENTRY = DEFAULT_SERVICE_ENTRY
/** A stand-in service that reports ready and sends every event back (ECHO_SERVICE_LOG names a file of what it received). */
export const ECHO_SERVICE_ENTRY = resolve('test/fixtures/echo-service.ts')

export const CHROMIUM_ARGS = [
  // stream addresses name localhost, which is this machine too
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost',
  '--autoplay-policy=no-user-gesture-required',
  // the video's audio and video track lists
  '--enable-blink-features=AudioVideoTracks',
  // WebGL (the deband filter) on machines without a GPU
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader'
]

/**
 * Every outside service at a closed port of 127.0.0.1, so that a test that forgets to point one at
 * its fixture server fails instead of reaching the network.
 */
export function closedEndpoints (): Endpoints {
  return closedAddresses()
}

export interface StartAppOptions {
  /** Addresses of the outside services (fixture servers); the others stay closed. */
  endpoints?: Partial<Endpoints>
  /** Extra environment of the torrent service process (KAVRO_TORRENT_ISOLATED=1 is always set). */
  env?: Record<string, string>
  /** Torrent service script; the real service by default, null for none. */
  serviceEntry?: string | null
  /** Home folder the folder picker may browse; a fresh empty one by default. */
  homeDir?: string
  /** Browser permissions of the page ("notifications", "clipboard-read" ...). */
  permissions?: string[]
  /** Open the app and wait for `windowReady` (default true); false leaves the page blank, for clock set-up. */
  open?: boolean
  /** Any other launcher option. */
  launcher?: Partial<LauncherOptions>
  /** Options of the browser context (a touch screen, a viewport...). */
  context?: BrowserContextOptions
}

export interface App {
  launcher: Launcher
  browser: Browser
  context: BrowserContext
  page: Page
  /** Folder of this app's data (launcher data, home), removed by `close`. */
  root: string
  /** Uncaught errors of the page so far. */
  pageErrors: Error[]
  /** Opens the app in `page` and waits for `windowReady`. */
  open: () => Promise<void>
  /** Calls the launcher's API with the run's token. */
  api: (path: string, init?: RequestInit) => Promise<Response>
  close: () => Promise<void>
}

let chromiumPath: string | undefined
function chromiumExecutable (): string {
  if (chromiumPath) return chromiumPath
  try {
    chromiumPath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium is not on PATH. On Debian: apt-get install chromium')
  }
  return chromiumPath
}

/** Waits until the app's root screen has mounted and called `windowReady`. */
export async function waitForWindowReady (page: Page): Promise<void> {
  // a busy run (several browsers and services at once) can take a while to start a page
  await page.waitForFunction(() => (window as { __kavro?: { windowReadyAt?: number } }).__kavro?.windowReadyAt !== undefined, undefined, { timeout: 90_000 })
}

export async function startApp (options: StartAppOptions = {}): Promise<App> {
  const root = await mkdtemp(join(tmpdir(), 'kavro-e2e-'))
  const homeDir = options.homeDir ?? join(root, 'home')
  await mkdir(homeDir, { recursive: true })
  const launcher = await startLauncher({
    port: 0,
    distDir: inject('distDir'),
    dataDir: join(root, 'data'),
    homeDir,
    serviceEntry: options.serviceEntry === undefined ? TORRENT_SERVICE_ENTRY : options.serviceEntry,
    // the engine stays on this machine: no DHT, local discovery, UPnP or NAT-PMP
    serviceEnv: { ...options.env, KAVRO_TORRENT_ISOLATED: '1' },
    endpoints: { ...closedEndpoints(), ...options.endpoints },
    testHooks: true,
    log: (line) => console.log(`[launcher] ${line}`),
    ...options.launcher
  })
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: CHROMIUM_ARGS, headless: true })
    const context = await browser.newContext({ ...options.context, permissions: options.permissions ?? [] })
    const page = await context.newPage()
    const pageErrors: Error[] = []
    page.on('pageerror', error => pageErrors.push(error))
    const open = async (): Promise<void> => {
      await page.goto(launcher.url)
      await waitForWindowReady(page)
    }
    const app: App = {
      launcher,
      browser,
      context,
      page,
      root,
      pageErrors,
      open,
      api: (path, init = {}) => fetch(new URL(path, launcher.url), {
        ...init,
        headers: { 'X-Kavro-Token': launcher.token, ...(init.headers as Record<string, string> | undefined) }
      }),
      close: async () => {
        await browser?.close()
        await launcher.close()
        await rm(root, { recursive: true, force: true })
      }
    }
    if (options.open !== false) await open()
    return app
  } catch (error) {
    await browser?.close()
    await launcher.close()
    await rm(root, { recursive: true, force: true })
    throw error
  }
}

/** The torrent service process of `app`: a child of this process whose environment names the app's folder. */
export async function serviceProcessId (app: App): Promise<number | undefined> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '')
    if (!new RegExp(`^PPid:\\s+${process.pid}$`, 'm').test(status)) continue
    const [command, environment] = await Promise.all([
      readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => ''),
      readFile(`/proc/${entry}/environ`, 'utf8').catch(() => '')
    ])
    if (command.includes('torrent-service') && environment.includes(app.root)) return Number(entry)
  }
  return undefined
}
