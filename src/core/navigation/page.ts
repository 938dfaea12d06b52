import { valueStore, type ValueStore } from '../value-store'

/** The page ids. */
export const PAGES = Object.freeze({
  HOME: 'home',
  SEARCH: 'search',
  SCHEDULE: 'schedule',
  SETTINGS: 'settings',
  PLAYER: 'player',
  TORRENT_MANAGER: 'torrent_manager',
  WATCH_TOGETHER: 'watch_together'
} as const)

export type PageId = typeof PAGES[keyof typeof PAGES]

const PAGE_IDS: ReadonlySet<string> = new Set(Object.values(PAGES))

export function isPageId (id: unknown): id is PageId {
  return typeof id === 'string' && PAGE_IDS.has(id)
}

/** The current page, with the page ids as constants. */
export type PageStore = ValueStore<PageId> & typeof PAGES & {
  /** Goes to a page through the navigation history once it runs, else sets the page directly. */
  navigateTo: (id: PageId) => void
  /** Lets the history manager take over `navigateTo` while it runs; `undefined` gives it back. */
  setNavigator: (navigator: ((id: PageId) => void) | undefined) => void
}

/** Builds the page store; it starts at "home". */
export function createPageStore (): PageStore {
  const store = valueStore<PageId>(PAGES.HOME)
  let navigator: ((id: PageId) => void) | undefined
  return {
    ...PAGES,
    set: store.set,
    update: store.update,
    subscribe: store.subscribe,
    get value () { return store.value },
    navigateTo (id: PageId) {
      if (navigator) navigator(id)
      else store.set(id)
    },
    setNavigator (next: ((id: PageId) => void) | undefined) { navigator = next }
  }
}
