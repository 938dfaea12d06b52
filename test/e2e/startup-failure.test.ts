import { cp, readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, expect, inject, it } from 'vitest'
import { ECHO_SERVICE_ENTRY, startApp, type App } from './harness'

let app: App | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

it('a start-up step that fails shows the step, what went wrong and where the log is, in place of the splash', async () => {
  // an install that lost a file: the code of the root screen is gone from the build the launcher serves
  const damaged = join(inject('distDir'), '..', `kavro-damaged-${process.pid}-${Date.now()}`)
  await cp(inject('distDir'), damaged, { recursive: true })
  try {
    const chunks = (await readdir(join(damaged, 'assets'))).filter(name => /^root-screen-.*\.js$/.test(name))
    expect(chunks).toHaveLength(1)
    await rm(join(damaged, 'assets', chunks[0]!))

    app = await startApp({ serviceEntry: ECHO_SERVICE_ENTRY, open: false, launcher: { distDir: damaged } })
    const { page } = app
    await page.goto(app.launcher.url)

    const failure = page.getByRole('alert')
    await expect.poll(() => failure.getByRole('heading').textContent(), { timeout: 15_000 }).toBe('Kavro could not start')
    const text = await failure.textContent()
    expect(text).toContain('Start-up stopped at the step "root screen".')
    expect(text).toContain(chunks[0])
    expect(text).toContain(`it is kept in ${join(app.root, 'data', 'logs')}.`)
    expect(await page.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true)
    expect(await page.locator('#splash').isVisible()).toBe(false)

    // the place named holds the failure, for the report
    await expect.poll(async () => (await app!.api('/api/log')).text(), { timeout: 10_000 }).toContain('Starting root screen failed')

    // the button starts again; with the file still missing, the same failure shows once more
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()])
    await expect.poll(() => page.getByRole('alert').count(), { timeout: 15_000 }).toBe(1)
    expect(await page.getByRole('alert').textContent()).toContain('"root screen"')
  } finally {
    await rm(damaged, { recursive: true, force: true })
  }
})
