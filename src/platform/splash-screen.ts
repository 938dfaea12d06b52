/** The launch screen shown until the interface is ready. */
export interface SplashScreen {
  /** Fades the splash out over `fadeOutDuration` ms (default 200), then removes it from view. */
  hide: (options?: { fadeOutDuration?: number }) => void
  /** "visible", "fading" or "hidden". */
  readonly state: 'visible' | 'fading' | 'hidden'
}

/** The splash as the overlay element of index.html (id "splash"); `data-state` shows where it is. */
export function createSplashScreen (doc: Document = globalThis.document): SplashScreen {
  const element = doc.getElementById('splash')
  let state: SplashScreen['state'] = element && !element.hidden ? 'visible' : 'hidden'
  const setState = (next: SplashScreen['state']): void => {
    state = next
    element?.setAttribute('data-state', next)
  }
  return {
    get state () { return state },
    hide: ({ fadeOutDuration = 200 } = {}) => {
      if (!element || state !== 'visible') return
      setState('fading')
      element.style.transition = `opacity ${fadeOutDuration}ms ease-out`
      element.style.opacity = '0'
      element.style.pointerEvents = 'none'
      // a timer rather than transitionend: the end event never comes when the page is not painted
      setTimeout(() => {
        element.hidden = true
        setState('hidden')
      }, fadeOutDuration)
    }
  }
}
