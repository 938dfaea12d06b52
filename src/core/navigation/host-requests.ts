import type { ModalStore } from './modal'
import { isModalId, MODALS } from './modal'
import { isPageId, type PageStore } from './page'

export interface HostRequestDeps {
  page: PageStore
  modal: ModalStore
  /** Brings the window forward (nothing on phones). */
  showAndFocus: () => void
  /** Fetches a media record through the cache; null when there is none. */
  requestMedia: (id: number, isMal?: boolean) => Promise<unknown>
  log: (line: string) => void
}

/** Answers the host's request to show a page. */
export function createPageRequestHandler (deps: HostRequestDeps): (id: unknown) => void {
  return (id) => {
    if (!isPageId(id)) {
      deps.log(`onRequestPage: unknown page "${String(id)}"`)
      return
    }
    deps.showAndFocus()
    deps.page.navigateTo(id)
  }
}

function hasData (data: unknown): data is { id: number, isMal?: boolean } {
  return !!data && typeof data === 'object' && Object.keys(data).length > 0
}

/** Answers the host's request to show a modal; the details modal first fetches its media. */
export function createModalRequestHandler (deps: HostRequestDeps): (id: unknown, data?: unknown) => Promise<void> {
  return async (id, data) => {
    if (!isModalId(id)) {
      deps.log(`onRequestModal: unknown modal "${String(id)}"`)
      return
    }
    if (id === MODALS.ANIME_DETAILS && hasData(data)) {
      let media: unknown
      try {
        media = await deps.requestMedia(data.id, data.isMal)
      } catch (err) {
        deps.log(`onRequestModal: failed to fetch media ${String(data.id)}: ${(err as Error)?.message ?? String(err)}`)
        return
      }
      if (!media) return
      deps.showAndFocus()
      deps.modal.open(id, media)
      return
    }
    deps.showAndFocus()
    deps.modal.open(id)
  }
}
