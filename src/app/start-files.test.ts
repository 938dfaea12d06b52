// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { preloadStartFiles } from './start-files'

/**
 * Rebuilds the head of the one shared document: a string becomes, unescaped, the text of the list
 * element that `preloadStartFiles` finds by its id, and null leaves that element out.
 */
function page (block: string | null): Document {
  document.head.innerHTML = block === null ? '' : `<script type="application/json" id="kavro-start-files">${block}</script>`
  return document
}

afterEach(() => { document.head.innerHTML = '' })

describe('preloading the start files', () => {
  it('asks for every listed script as a module and every style as a style, in the mode the loader uses later', () => {
    const doc = page(JSON.stringify({ scripts: ['./assets/a-1.js', './assets/b-2.js'], styles: ['./assets/c-3.css'] }))
    preloadStartFiles(doc)
    const links = [...doc.head.querySelectorAll('link')].map(link => [link.rel, link.getAttribute('as'), link.getAttribute('href'), link.getAttribute('crossorigin')])
    // `as` is null for modules because `add` sets it only when given one; the order is scripts
    // first, then styles.
    expect(links).toEqual([
      ['modulepreload', null, './assets/a-1.js', ''],
      ['modulepreload', null, './assets/b-2.js', ''],
      ['preload', 'style', './assets/c-3.css', '']
    ])
  })

  // Null ends at the missing element and broken JSON in the catch. The last parses, but `texts`
  // turns the bare string into an empty list and drops 1, null and "".
  it.each([
    ['no list', null],
    ['a list that is not JSON', '{"scripts": ['],
    ['a list of the wrong shape', '{"scripts": "./a.js", "styles": [1, null, ""]}']
  ])('goes on without preloading on %s', (_label, block) => {
    const doc = page(block)
    expect(() => preloadStartFiles(doc)).not.toThrow()
    expect(doc.head.querySelectorAll('link')).toHaveLength(0)
  })
})
