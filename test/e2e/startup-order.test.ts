import { afterEach, expect, it } from 'vitest'
import { ECHO_SERVICE_ENTRY, startApp, type App } from './harness'

// The start-up list of the system's overview, by the names the log gives the services: the host
// interfaces; the settings with the paste handler (which the accounts install); network status; the
// dubbed list, the notification store, the MyAnimeList and AniList clients; the schedule service;
// the torrent session controller; RSS feeds and home sections; the extension manager with the source
// query; the now-playing stores, navigation with the history, the theme and the settings screens; the update
// checks; then the root screen.
const OVERVIEW_ORDER = [
  'host interfaces',
  'settings',
  'accounts',
  'network status',
  'dubbed list',
  'notification store',
  'MyAnimeList client',
  'AniList client',
  'release schedules',
  'torrent session',
  'home sections',
  'source query',
  'playback stores',
  'navigation',
  'theme',
  'app version',
  'update checks',
  'root screen'
]

const STARTING = /\bui:app starting (.+?)(?: \+\d+\w*)?$/

let app: App | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

it('names each service in the log as it starts, in the overview\'s order, each once, before the root screen', async () => {
  app = await startApp({ serviceEntry: ECHO_SERVICE_ENTRY })
  const { page } = app
  // the root screen exists: its navigation is shown
  await page.getByRole('navigation').first().waitFor()

  let started: string[] = []
  await expect.poll(async () => {
    const log = await (await app!.api('/api/log')).text()
    started = log.split('\n').flatMap(line => {
      const match = STARTING.exec(line.trimEnd())
      return match ? [match[1]!] : []
    })
    return started.at(-1)
  }, { timeout: 10_000 }).toBe('root screen')

  expect(new Set(started).size).toBe(started.length)
  expect(started.filter(name => OVERVIEW_ORDER.includes(name))).toEqual(OVERVIEW_ORDER)
  expect(app.pageErrors).toEqual([])
})
