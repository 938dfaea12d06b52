export type SystemBarStyle = 'LIGHT' | 'DARK'

/** The system status bar. */
export interface StatusBar {
  hide: () => void
  show: () => void
  setStyle: (style: SystemBarStyle) => void
  readonly visible: boolean
  readonly style: SystemBarStyle
}

/**
 * A browser page has no system bars; this one keeps their state and shows it on the document
 * element (`data-status-bar`, `data-system-style`), where the theme and tests can read it.
 */
export function createStatusBar (doc: Document | undefined = globalThis.document): StatusBar {
  let visible = true
  let style: SystemBarStyle = 'LIGHT'
  const reflect = (): void => {
    doc?.documentElement.setAttribute('data-status-bar', visible ? 'visible' : 'hidden')
    doc?.documentElement.setAttribute('data-system-style', style)
  }
  return {
    get visible () { return visible },
    get style () { return style },
    hide: () => { visible = false; reflect() },
    show: () => { visible = true; reflect() },
    setStyle: (next) => { style = next; reflect() }
  }
}
