// Release notes are outside input shown as HTML; the sanitiser is checked in a real browser, whose DOM
// is the one it relies on.
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

let browser: Browser
let page: Page

beforeAll(async () => {
  // The entry module exists only in memory. It hangs the sanitiser on globalThis because an iife
  // bundle exports nothing to the page, and its import resolves from the working directory, so the
  // tests must run from the project root.
  const bundle = await build({
    stdin: {
      contents: "import { releaseNotesHtml } from './src/shell/update/release-notes-html'; (globalThis as any).releaseNotesHtml = releaseNotesHtml",
      resolveDir: process.cwd(),
      loader: 'ts'
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent'
  })
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'] })
  page = await browser.newPage()
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: bundle.outputFiles[0].text })
})

afterAll(async () => {
  // The browser is undefined if the bundle or the launch failed, hence the optional call.
  await browser?.close()
})

/**
 * The text crosses into the page as a serialised argument, not as spliced code, so quotes and tags
 * in a case arrive unchanged.
 */
const html = (text: string): Promise<string> => page.evaluate(value => (globalThis as unknown as { releaseNotesHtml: (t: string) => string }).releaseNotesHtml(value), text)

describe('release notes HTML', () => {
  // Both lists hold plain substrings of the resulting HTML. A drop matches visible text as well as
  // markup, so a case's own wording must avoid it; '<a>x</a>' shows a link that loses its address
  // but keeps its text.
  it.each([
    { name: 'scripts and handlers', text: '<script>alert(1)</script><img src="https://x.test/y.png" onerror="alert(1)">', keeps: ['<img src="https://x.test/y.png">'], drops: ['script', 'onerror'] },
    { name: 'script and data addresses', text: '[x](javascript:alert(1)) <a href="data:text/html,hi">d</a> [ok](https://ok.test/)', keeps: ['href="https://ok.test/"', '<a>x</a>', '<a>d</a>'], drops: ['javascript:', 'data:'] },
    { name: 'styles, frames and forms', text: '<iframe src="https://x.test"></iframe><style>*{}</style><form><button>b</button></form><span style="color:red" class="c">s</span>', keeps: ['<span>s</span>'], drops: ['iframe', 'style', 'form', 'button', 'class='] },
    { name: 'Markdown with line breaks, tables and task lists', text: 'one\ntwo\n\n| a |\n|---|\n| b |\n\n- [x] done\n\n<details><summary>More</summary>hidden</details>', keeps: ['one<br>two', '<td>b</td>', 'type="checkbox"', 'checked', '<details><summary>More</summary>'], drops: [] }
  ])('$name', async ({ text, keeps, drops }) => {
    const result = await html(text)
    for (const part of keeps) expect(result).toContain(part)
    for (const part of drops) expect(result).not.toContain(part)
  })

  it('drops ids and classes, which would name elements of the page', async () => {
    const result = await page.evaluate(async (text) => {
      const box = document.createElement('div')
      box.innerHTML = (globalThis as unknown as { releaseNotesHtml: (t: string) => string }).releaseNotesHtml(text)
      // textContent joins the blocks without separators, so "Heading", "link" and "d" give
      // 'Headinglinkd': the attributes go while the words stay.
      return { named: box.querySelectorAll('[id], [class]').length, text: box.textContent }
    }, '<h2 id="kavro-config" class="modal">Heading</h2><p id="a"><a class="b" id="c" href="https://ok.test/">link</a></p><div class="changelog">d</div>')
    expect(result).toEqual({ named: 0, text: 'Headinglinkd' })
  })

  // The second value is the src attribute expected afterwards, with null for an image left without
  // one.
  it.each([
    ['https://images.test/a.png', 'https://images.test/a.png'],
    ['HTTPS://images.test/a.png', 'HTTPS://images.test/a.png'],
    ['http://images.test/a.png', null],
    ['//images.test/a.png', null],
    ['/api/log?token=x', null],
    ['a.png', null],
    ['http://127.0.0.1:7340/api/log', null],
    ['data:image/png;base64,AAAA', null],
    ['blob:https://images.test/1', null],
    ['file:///etc/passwd', null]
  ])('an image from %j keeps the source %j', async (source, kept) => {
    const found = await page.evaluate(async (text) => {
      const box = document.createElement('div')
      box.innerHTML = (globalThis as unknown as { releaseNotesHtml: (t: string) => string }).releaseNotesHtml(text)
      // The first image is the Markdown one, which the alt 'shot' confirms.
      const image = box.querySelector('img')
      // getAttribute returns the source as written, whereas the src property would resolve 'a.png'
      // and lower-case 'HTTPS:'. A removed image gives null instead of an object, so a refused
      // source must still leave the image and its alt.
      return image ? { alt: image.getAttribute('alt'), src: image.getAttribute('src') } : null
    }, `![shot](${source}) <img src="${source}" alt="raw">`)
    expect(found).toEqual({ alt: 'shot', src: kept })
  })
})
