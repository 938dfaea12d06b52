import debug from 'debug'

const log = debug('ui:platform')

/** The app's life on the device: how it was launched, links opened into it, the back button, being in front. */
export interface AppLifecycle {
  /**
   * The URL that launched the app; the same one after a reload of the page. `fresh` when this page
   * was opened with it, not reloaded or returned to: the link was opened (again) just now.
   */
  getLaunchUrl: () => Promise<{ url: string, fresh?: boolean } | undefined>
  /** Links opened into the running app. Answers a function that stops listening. */
  onUrlOpen: (listener: (event: { url: string }) => void) => () => void
  /** Opens a link into the app, as another app would: it arrives as a URL-open event. */
  openUrl: (url: string) => void
  /** The hardware back button. */
  onBackButton: (listener: () => void) => () => void
  /** Presses the back button (the device's own button; tests and key bindings press it here). */
  pressBack: () => void
  /** The app comes to the front (true) or goes to the background (false). */
  onActiveChange: (listener: (active: boolean) => void) => () => void
  isActive: () => boolean
  /** Moves the app to the background. A browser tab cannot do that itself, so nothing happens here. */
  minimize: () => void
}

// The launch link arrives as the page's "launch" query parameter; it is kept for the page's session
// so a reload that changed the address still sees it.
const LAUNCH_PARAM = 'launch'
const LAUNCH_KEY = 'kavro:launchUrl'

function listeners<T extends unknown[]> (): { add: (fn: (...args: T) => void) => () => void, emit: (...args: T) => void } {
  const set = new Set<(...args: T) => void>()
  return {
    add: (fn) => {
      set.add(fn)
      return () => { set.delete(fn) }
    },
    emit: (...args) => {
      for (const fn of [...set]) {
        try {
          fn(...args)
        } catch (error) {
          console.error('App lifecycle listener failed:', error)
        }
      }
    }
  }
}

/** How the page came to be loaded: "navigate" when opened, "reload", or "back_forward". */
function navigationType (win: Window): string | undefined {
  try {
    return (win.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined)?.type
  } catch (error) {
    log('No navigation timing: %O', error)
    return undefined
  }
}

/** The app's life over the browser page: visibility for being in front, a session key for the launch link. */
export function createAppLifecycle (win: Window = globalThis.window): AppLifecycle {
  const urlOpen = listeners<[{ url: string }]>()
  const back = listeners<[]>()
  const active = listeners<[boolean]>()

  let session: Storage | null = null
  try {
    session = win.sessionStorage
  } catch (error) {
    log('No session storage: %O', error)
  }
  const fromAddress = new URL(win.location.href).searchParams.get(LAUNCH_PARAM)
  if (fromAddress) session?.setItem(LAUNCH_KEY, fromAddress)
  const launchUrl = fromAddress ?? session?.getItem(LAUNCH_KEY) ?? null
  const fresh = fromAddress !== null && navigationType(win) === 'navigate'

  win.document.addEventListener('visibilitychange', () => active.emit(win.document.visibilityState === 'visible'))

  return {
    getLaunchUrl: () => Promise.resolve(launchUrl ? { url: launchUrl, fresh } : undefined),
    onUrlOpen: urlOpen.add,
    openUrl: (url) => urlOpen.emit({ url }),
    onBackButton: back.add,
    pressBack: () => back.emit(),
    onActiveChange: active.add,
    isActive: () => win.document.visibilityState === 'visible',
    minimize: () => log('minimize: a browser page stays where it is')
  }
}
