// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'

const host = vi.hoisted(() => ({ setSystemStyle: vi.fn() }))
vi.mock('../core/host', async importOriginal => {
  const real = await importOriginal<typeof import('../core/host')>()
  return { ...real, android: { ...real.android, setSystemStyle: host.setSystemStyle } }
})

const { applyTheme, applyUiScale, customTheme, customThemeRule, startTheme } = await import('./theme')
const { caches } = await import('../core/cache')

function fakeCache (theme?: unknown) {
  const records = new Map<string, unknown>([['theme', theme]])
  return {
    records,
    getEntry: (_store: unknown, key: string) => records.get(key),
    setEntry: (_store: unknown, key: string, value: unknown) => { records.set(key, value) }
  }
}

const rule = () => document.getElementById('customThemes')!.textContent
const meta = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content
const rootVariable = (name: string) => document.documentElement.style.getPropertyValue(name)

describe('the custom rule', () => {
  it.each([
    ['a plain text', 'default-dark', '--accent-color: #e5204c;', ":root[data-theme='default-dark']{--accent-color: #e5204c;}"],
    ['no text', 'default-dark', '', ":root[data-theme='default-dark']{}"],
    ['another preset', 'default-amoled', '--a: 1;', ":root[data-theme='default-amoled']{--a: 1;}"],
    ['braces in the text', 'default-dark', 'red; } body { display:none', ":root[data-theme='default-dark']{red;  body  display:none}"],
    // an id from an imported record must not end the selector's string
    ['a quote in the preset', "x']{}body{display:none}:root[data-theme='x", '', ":root[data-theme='x\\27 ]{}body{display:none}:root[data-theme=\\27 x']{}"],
    ['a line break and backslash in the preset', 'a\n\\', '', ":root[data-theme='a\\a \\5c ']{}"]
  ])('%s', (_name, preset, text, expected) => {
    expect(customThemeRule(preset, text)).toBe(expected)
  })
})

describe('start-up and changes', () => {
  const cache = fakeCache('--theme-color: #123456;')
  beforeAll(() => {
    document.head.innerHTML = '<meta name="theme-color" content="#17191C">'
    startTheme(cache)
  })

  it('applies the stored text at start, keeps it stored, and writes each new text back', () => {
    expect(document.documentElement.dataset.theme).toBe('default-dark')
    expect(rule()).toBe(":root[data-theme='default-dark']{--theme-color: #123456;}")
    expect(rootVariable('--ui-scale')).toBe('1')
    customTheme.set('--x: {1};')
    expect(rule()).toBe(":root[data-theme='default-dark']{--x: 1;}")
    // only the applied copy loses the braces
    expect(cache.records.get('theme')).toBe('--x: {1};')
    customTheme.set('')
    expect(rule()).toBe(":root[data-theme='default-dark']{}")
    expect(cache.records.get('theme')).toBe('')
  })

  it('takes the theme colour from the rule just written', () => {
    customTheme.set('--theme-color: #abcdef;')
    expect(meta()).toBe('#abcdef')
    customTheme.set('--theme-color: #fedcba;')
    expect(meta()).toBe('#fedcba')
  })

  it('rebuilds the rule for a new preset and tells the phone which system bars', () => {
    host.setSystemStyle.mockClear()
    applyTheme(undefined, { presetTheme: 'default-amoled' })
    expect(rule()).toBe(":root[data-theme='default-amoled']{--theme-color: #fedcba;}")
    applyTheme(undefined, { presetTheme: 'default-light' })
    expect(host.setSystemStyle.mock.calls).toEqual([['DARK'], ['LIGHT']])
  })

  it('sets the scale and the phone navigation sizes', () => {
    applyUiScale({ presetTheme: 'default-dark', uiScale: 0.75, showLabels: false })
    expect([rootVariable('--ui-scale'), rootVariable('--nav-button-size'), rootVariable('--default-bottombar-height')])
      .toEqual(['0.75', '3.6rem', '7rem'])
    applyUiScale({ presetTheme: 'default-dark', uiScale: 1, showLabels: true })
    expect(rootVariable('--default-bottombar-height')).toBe('7.5rem')
  })

  it('starts empty when nothing is stored', async () => {
    vi.resetModules()
    const fresh = await import('./theme')
    const empty = fakeCache(undefined)
    fresh.startTheme(empty)
    expect(fresh.customTheme.value).toBe('')
    expect(empty.records.get('theme')).toBe('')
    expect(caches.GENERAL).toBeDefined()
  })
})
