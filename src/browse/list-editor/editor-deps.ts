/** The list editor's collaborators in the running interface. */
import debug from 'debug'
import { anilistClient } from '../../catalogue/anilist'
import { ListManager, statusName } from '../../catalogue/list-manager'
import { profiles } from '../../core/accounts'
import { settings, sync } from '../../core/settings'
import { plainToast } from '../../core/toast'
import type { Media } from '../../catalogue/media'
import type { EditorDeps, EditorMedia } from './list-editor'

/**
 * The `debug` package prints these lines only while this namespace is enabled.
 */
const log = debug('ui:scoring')

export const editorDeps: EditorDeps = {
  // the list manager is made at start-up, after this module loads
  listManager: {
    entry: (media, variables) => ListManager.entry(media, variables),
    delete: (media, variables) => ListManager.delete(media, variables),
    isAniAuth: () => ListManager.isAniAuth(),
    getFuzzyDate: (media, status) => ListManager.getFuzzyDate(media, status),
    statusName
  },
  anilist: {
    // The cast only satisfies the compiler: beyond id, idMal, status and episodes, a field may be
    // absent at run time.
    title: (media: EditorMedia) => anilistClient.title(media as Media),
    getUserLists: variables => anilistClient.getUserLists(variables)
  },
  // These getters read the stores when called, not when the module loads, so a setting changed
  // between two reports counts from the next one.
  toasts: () => settings.value.toasts,
  sync: () => sync.value,
  profiles: () => profiles.value,
  toast: plainToast,
  log: line => log(line)
}
