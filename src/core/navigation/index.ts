import debug from 'debug'
import { get, writable, type Readable } from 'svelte/store'
import { cache } from '../cache'
import { android, common, desktop } from '../host'
import { settings } from '../settings'
import { exposeForTests } from '../../platform/test-hook'
import { createBackButtonHandler, createMouseButtonHandler } from './back-button'
import { bindDisableMiniplayer } from './disable-miniplayer'
import { HistoryManager } from './history-manager'
import { createModalRequestHandler, createPageRequestHandler } from './host-requests'
import { createModalStore } from './modal'
import { createPageStore } from './page'

export { MODALS, MODAL_TABLE, isModalId, type ModalEntry, type ModalId, type ModalState, type ModalStore } from './modal'
export { PAGES, isPageId, type PageId, type PageStore } from './page'
export type { HistoryEntry, HistoryManager } from './history-manager'

const log = debug('ui:history')

/** The current page. */
export const page = createPageStore()
/** The open modals. */
export const modal = createModalStore()

// The player's file list belongs to playback; start-up hands it over.
let playerFiles: Readable<readonly unknown[]> | undefined

/** Tells navigation which files the player holds; the player page is reachable only while there are some. */
export function setPlayerFiles (files: Readable<readonly unknown[]>): void {
  playerFiles = files
}

const isFullscreen = (): boolean => !!globalThis.document?.fullscreenElement
const exitFullscreen = (): void => {
  globalThis.document?.exitFullscreen?.().catch((err: unknown) => log('Failed to leave full screen: %O', err))
}

/** The navigation history of pages and modals. */
export const historyManager = new HistoryManager({
  page,
  modal,
  hasPlayerFiles: () => (playerFiles ? get(playerFiles).length > 0 : false),
  isFullscreen,
  exitFullscreen,
  log: (line) => log('%s', line)
})

export const initialize = (): void => historyManager.initialize()
export const destroy = (): void => historyManager.destroy()
export const goBack = (): void => historyManager.goBack()
export const goForward = (): void => historyManager.goForward()
export const canGoBack: Readable<boolean> = historyManager.canGoBack
export const canGoForward: Readable<boolean> = historyManager.canGoForward

/** True keeps the player off every page but "player"; follows the setting `disableMiniplayer` once navigation started. */
export const disableMiniplayer = writable(false)

let started = false

/**
 * Starts navigation: the miniplayer toggle follows its setting, the phone's back button and the
 * mouse's back and forward buttons move through the history, and the host's page and modal
 * requests open what they name. A second call does nothing.
 */
export function startNavigation (): void {
  if (started) return
  started = true
  bindDisableMiniplayer(disableMiniplayer, settings)

  android.onBackButton(createBackButtonHandler({
    goBack,
    canGoBack,
    isFullscreen,
    exitFullscreen,
    hostToast: (text) => { void android.toast(text) },
    minimize: () => android.minimize()
  }))

  globalThis.addEventListener?.('mouseup', createMouseButtonHandler({ goBack, goForward }))

  const hostRequests = {
    page,
    modal,
    showAndFocus: () => desktop.showAndFocus(),
    requestMedia: (id: number, isMal?: boolean) => cache.requestMedia(id, isMal),
    log: (line: string) => log('%s', line)
  }
  common.onRequestPage(createPageRequestHandler(hostRequests))
  const onRequestModal = createModalRequestHandler(hostRequests)
  common.onRequestModal((id: unknown, data?: unknown) => { void onRequestModal(id, data) })

  // browser tests read which modals are open
  exposeForTests('modal', modal)
}
