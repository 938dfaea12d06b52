// The look of the interface: the preset theme, the user's custom style variables and the interface
// scale, applied to the page's root. `startTheme` applies them once before the first screen is drawn;
// the Interface tab applies them again on each of its changes.
import './theme.css'
import { caches, type Cache } from '../core/cache'
import { android, capabilities } from '../core/host'
import { settings, type Settings } from '../core/settings'
import { valueStore, type ValueStore } from '../core/value-store'

/** The presets the Interface tab offers, by id; each defines `--theme-color` in theme.css. */
export const PRESET_THEMES: Readonly<Record<string, string>> = Object.freeze({
  'default-dark': 'Default (Dark)',
  'default-amoled': 'Default (AMOLED)'
})

/** The preset whose system bars are light. */
const LIGHT_PRESET = 'default-light'

/** The settings the theme reads; it never writes them. */
export type ThemeSettings = Pick<Settings, 'presetTheme' | 'uiScale' | 'showLabels'>

/** The user's custom style variables, kept as the general store's "theme" record. "" until `startTheme`. */
export const customTheme: ValueStore<string> = valueStore('')

// A text for inside a quoted CSS string: a stored preset id comes from the settings record, which an
// import may fill, so quotes, backslashes and line breaks in it must not end the string.
function cssString (text: string): string {
  return Array.from(text, char => {
    const code = char.codePointAt(0)!
    if (char === '\\' || char === "'" || char === '"' || code < 0x20 || code === 0x7f) {
      return `\\${code.toString(16)} `
    }
    return char
  }).join('')
}

/**
 * The one rule that lays the custom variables over the preset: the custom text without its braces,
 * so that it cannot close the rule and open others, under a selector that names the preset.
 */
export function customThemeRule (preset: string, text: string): string {
  return `:root[data-theme='${cssString(preset)}']{${text.replace(/[{}]/g, '')}}`
}

function styleElement (): HTMLStyleElement {
  let element = document.getElementById('customThemes')
  if (!(element instanceof HTMLStyleElement)) {
    element = document.createElement('style')
    element.id = 'customThemes'
    document.head.append(element)
  }
  return element as HTMLStyleElement
}

function themeColorMeta (): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    // the page carries it from the start; a page without it still gets one rather than an error
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.append(meta)
  }
  return meta
}

/**
 * Applies the preset of `record` and the custom text (`text`, or the store's when absent or empty),
 * then keeps the theme-colour entry equal to what the page now computes.
 */
export function applyTheme (text?: string, record: Pick<ThemeSettings, 'presetTheme'> = settings.value): void {
  const preset = String(record.presetTheme)
  const root = document.documentElement
  root.setAttribute('data-theme', preset)
  styleElement().textContent = customThemeRule(preset, text || customTheme.value)
  // read after the rule is written, or a custom --theme-color would show one change late
  themeColorMeta().content = getComputedStyle(root).getPropertyValue('--theme-color').trim()
  if (capabilities.isAndroid) void android.setSystemStyle(preset === LIGHT_PRESET ? 'LIGHT' : 'DARK')
}

/** Applies the interface scale of `record` and, on phones, the navigation sizes. */
export function applyUiScale (record: ThemeSettings = settings.value): void {
  const style = document.documentElement.style
  style.setProperty('--ui-scale', String(record.uiScale))
  if (!capabilities.isAndroid) return
  style.setProperty('--nav-button-size', '3.6rem')
  style.setProperty('--default-bottombar-height', record.showLabels ? '7.5rem' : '7rem')
}

let started = false

/**
 * Takes the custom text from the loaded cache and applies scale and theme now, and again at every new
 * custom text, which is also stored. A second call does nothing.
 */
export function startTheme (cache: Pick<Cache, 'getEntry' | 'setEntry'>): void {
  if (started) return
  started = true
  styleElement()
  const stored: unknown = cache.getEntry(caches.GENERAL, 'theme')
  customTheme.set(typeof stored === 'string' ? stored : '')
  customTheme.subscribe(text => {
    cache.setEntry(caches.GENERAL, 'theme', text)
    applyUiScale()
    applyTheme(text)
  })
}
