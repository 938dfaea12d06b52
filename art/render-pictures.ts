// Draws the interface's pictures: each SVG of art/pictures becomes the PNG of the same name in
// public/, rendered by Chromium at the SVG's own size (run with `npx tsx art/render-pictures.ts`).
import { execFileSync } from 'node:child_process'
import { readdir, readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'

const SOURCE = resolve('art/pictures')
const TARGET = resolve('public')

const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, headless: true })
try {
  const page = await browser.newPage()
  for (const name of (await readdir(SOURCE)).filter(file => file.endsWith('.svg')).sort()) {
    const svg = await readFile(join(SOURCE, name), 'utf8')
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`)
    const out = join(TARGET, name.replace(/\.svg$/, '.png'))
    await page.locator('svg').screenshot({ path: out, omitBackground: true })
    console.log(`drew ${out}`)
  }
} finally {
  await browser.close()
}
