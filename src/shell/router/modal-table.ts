// The application-wide modals the root screen holds, in the order it lays them out. Each one's
// picture loads the first time its modal opens and then stays mounted; what a modal must do
// while it was never opened (follow the update state, answer the host's close requests) runs
// from the root screen's start, outside the picture.
import type { ScreenModule } from './page-table'

export interface ModalScreen {
  /** The modal's id in the `modal` store. */
  id: string
  load: () => Promise<ScreenModule>
}

/** Drawn before the page wrapper: the two fixed prompts. */
export const PROMPT_SCREENS: readonly ModalScreen[] = Object.freeze([
  { id: 'minimize_prompt', load: () => import('../modals/MinimizePrompt.svelte') },
  { id: 'update_prompt', load: () => import('../update/UpdatePrompt.svelte') }
])

/** Drawn in the content wrapper, after the toasts and before the page router. */
export const CONTENT_MODAL_SCREENS: readonly ModalScreen[] = Object.freeze([
  { id: 'anime_details', load: () => import('../../browse/details/DetailsModal.svelte') },
  { id: 'torrent_menu', load: () => import('../../sources/screens/TorrentMenu.svelte') },
  { id: 'notifications', load: () => import('../modals/NotificationsModal.svelte') },
  { id: 'profiles', load: () => import('../modals/ProfilesModal.svelte') }
])
