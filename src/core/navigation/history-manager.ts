import { writable, type Writable } from 'svelte/store'
import { MODALS, withoutPrompts, type ModalState, type ModalStore } from './modal'
import { PAGES, type PageId, type PageStore } from './page'

/** How long a back or forward step blocks the next one, so one gesture moves one step. */
export const NAVIGATION_LOCK_MS = 150

/** One recorded page or modal state. */
export interface HistoryEntry {
  type: 'page' | 'modal'
  /** A page id, or the open modals without the two prompts. */
  value: PageId | ModalState
  timestamp: number
  /** For modal entries: the page that was current when the entry was made. */
  parentPage?: PageId
  /** Marks the forward entry that going back leaves for the state it left behind. */
  isTemp?: boolean
}

export interface HistoryManagerDeps {
  page: PageStore
  modal: ModalStore
  /** Whether the player has files to show; the player page is skipped while it has none. */
  hasPlayerFiles: () => boolean
  isFullscreen: () => boolean
  exitFullscreen: () => void
  log: (line: string) => void
  now?: () => number
}

const json = (value: unknown): string => JSON.stringify(value)
const isEmpty = (state: ModalState): boolean => Object.keys(state).length === 0

/**
 * Records page and modal changes so that back and forward move through them. Store subscribers run
 * inside `set`, so `ignoreNext` marks exactly the change that the following call causes.
 */
export class HistoryManager {
  history: HistoryEntry[] = []
  currentIndex = -1
  ignoreNext = false
  initialized = false
  unsubscribers: Array<() => void> = []
  isNavigating = false
  navigationLocked = false
  /** True while there is an entry before the current one. */
  readonly canGoBack: Writable<boolean> = writable(false)
  /** True while there is an entry after the current one. */
  readonly canGoForward: Writable<boolean> = writable(false)

  readonly #deps: HistoryManagerDeps
  readonly #now: () => number
  #lockTimer: ReturnType<typeof setTimeout> | undefined

  constructor (deps: HistoryManagerDeps) {
    this.#deps = deps
    this.#now = deps.now ?? Date.now
  }

  initialize (): void {
    if (this.initialized) return
    this.initialized = true
    const { page, modal } = this.#deps
    this.unsubscribers.push(page.subscribe((value) => this.handleChange('page', value)))
    this.unsubscribers.push(modal.subscribe((value) => this.handleChange('modal', value)))
    this.addHistoryEntry('page', PAGES.HOME)
    page.setNavigator((id) => this.navigatePage(id))
    this.syncState()
  }

  destroy (): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe()
    this.#deps.page.setNavigator(undefined)
    this.initialized = false
  }

  handleChange (kind: 'page' | 'modal', value: PageId | ModalState): void {
    if (kind === 'page') {
      this.addHistoryEntry('page', value)
      return
    }
    const now = withoutPrompts(value as ModalState)
    const current = this.history[this.currentIndex]
    const before = current?.type === 'modal' ? current.value as ModalState : {}
    if ((current?.type === 'modal' && json(now) === json(before)) || (isEmpty(now) && isEmpty(before))) {
      this.ignoreNext = false
      return
    }
    this.addHistoryEntry('modal', now)
  }

  addHistoryEntry (type: 'page' | 'modal', value: PageId | ModalState): void {
    if (this.ignoreNext || this.isNavigating) {
      this.ignoreNext = false
      return
    }
    const current = this.history[this.currentIndex]
    if (current && current.type === type && json(current.value) === json(value)) return
    this.history.splice(this.currentIndex + 1)
    const entry: HistoryEntry = { type, value, timestamp: this.#now() }
    if (type === 'modal') entry.parentPage = this.#deps.page.value
    this.history.push(entry)
    this.currentIndex = this.history.length - 1
    this.syncState()
  }

  navigatePage (id: PageId): void {
    const { page, modal } = this.#deps
    const temp = this.history.findIndex((entry) => entry.isTemp)
    if (temp !== -1) this.history.splice(temp, 1)
    const open = withoutPrompts(modal.value)
    if (!isEmpty(open)) this.addHistoryEntry('modal', open)
    if (modal.length > 0) this.setIgnoreNext(() => modal.clear())
    // recorded again so that going back returns to the modals just closed
    if (page.value === id) this.addHistoryEntry('page', id)
    page.set(id)
  }

  goBack (force = false): void {
    if (!force) {
      if (this.navigationLocked) return
      this.lockNavigation()
    }
    const { modal } = this.#deps
    if (modal.exists(MODALS.UPDATE_PROMPT) || modal.exists(MODALS.MINIMIZE_PROMPT)) return
    const current = this.history[this.currentIndex]
    if (current?.type === 'modal' && !current.isTemp && this.currentIndex === this.history.length - 1 &&
      json(current.value) !== json(modal.value)) {
      // first bring back the modals of the current entry; what was open stays reachable forward
      this.history.splice(this.currentIndex + 1, 0, { type: 'modal', value: modal.value, timestamp: this.#now(), isTemp: true })
      this.setIgnoreNext(() => modal.set({ ...current.value as ModalState }))
      this.syncState()
      return
    }
    if (this.currentIndex > 0) {
      this.navigateTo(this.currentIndex - 1, true)
      this.syncState()
    }
  }

  goForward (force = false): void {
    if (!force) {
      if (this.navigationLocked) return
      this.lockNavigation()
    }
    const next = this.history[this.currentIndex + 1]
    if (!next) return
    if (next.isTemp && (next.type !== 'modal' || json(next.value) === json(this.#deps.modal.value))) {
      this.currentIndex += 1
      this.syncState()
      return
    }
    this.navigateTo(this.currentIndex + 1)
  }

  navigateTo (index: number, back = false): void {
    if (index < 0 || index >= this.history.length) return
    this.isNavigating = true
    this.currentIndex = index
    if (this.#deps.isFullscreen()) this.#deps.exitFullscreen()
    const entry = this.history[index]
    this.ignoreNext = true
    try {
      if (entry.type === 'page') this.restorePage(entry.value as PageId, back)
      else this.restoreModal(entry.value as ModalState)
    } catch (err) {
      this.#deps.log(`Failed to restore ${entry.type} entry ${index}: ${(err as Error)?.message ?? String(err)}`)
    } finally {
      this.ignoreNext = false
      this.isNavigating = false
    }
    this.syncState()
  }

  restorePage (id: PageId, back = false): void {
    if (id === PAGES.PLAYER && !this.#deps.hasPlayerFiles()) {
      if (back) this.goBack(true)
      else this.goForward(true)
      return
    }
    this.#unrecorded(() => {
      this.#deps.modal.clear()
      this.#deps.page.set(id)
    })
  }

  restoreModal (value: ModalState): void {
    this.restoreParents(this.history[this.currentIndex])
    this.#unrecorded(() => this.#deps.modal.set({ ...value }))
  }

  restoreParents (entry: HistoryEntry | undefined): void {
    const parent = entry?.parentPage
    if (!parent || parent === this.#deps.page.value) return
    if (parent === PAGES.PLAYER && !this.#deps.hasPlayerFiles()) return
    this.#unrecorded(() => this.#deps.page.set(parent))
  }

  /** Closes every modal without recording it. */
  resetModals (): void {
    this.#unrecorded(() => this.#deps.modal.clear())
  }

  syncState (): void {
    this.canGoBack.set(this.currentIndex > 0)
    this.canGoForward.set(this.currentIndex < this.history.length - 1)
  }

  lockNavigation (): void {
    this.navigationLocked = true
    clearTimeout(this.#lockTimer)
    this.#lockTimer = setTimeout(() => { this.navigationLocked = false }, NAVIGATION_LOCK_MS)
  }

  setIgnoreNext (change: () => void): void {
    this.ignoreNext = true
    change()
  }

  getDebugInfo () {
    return {
      currentIndex: this.currentIndex,
      historyLength: this.history.length,
      canGoBack: this.currentIndex > 0,
      canGoForward: this.currentIndex < this.history.length - 1,
      history: this.history
    }
  }

  // Store changes made while restoring an entry are never recorded.
  #unrecorded (change: () => void): void {
    const was = this.isNavigating
    this.isNavigating = true
    try {
      change()
    } finally {
      this.isNavigating = was
    }
  }
}
