import { ALviewer, MALviewer, profiles } from '../../core/accounts'
import { cache } from '../../core/cache'
import { sync } from '../../core/settings'
import { plainToast, toast } from '../../core/toast'
import { exposeForTests } from '../../platform/test-hook'
import { detectZeroEpisode, getEpisodeCount } from '../anime'
import { dubLists } from '../anime-dubs'
import { malClient } from '../myanimelist'
import { anilistClient } from '../anilist'
import { markNotificationsRead } from '../notifications'
import { ListManagerService } from './list-manager'

export {
  ListManagerService, FAILURE_TOAST_MS, SUCCESS_TOAST_MS, UNIDENTIFIED_TEXT, UNIDENTIFIED_TITLE,
  type ListManagerOptions, type ListProfile, type ListWriteVariables, type WatchedRecord, type WriteAnswer
} from './list-manager'
export { getFuzzyDate, sanitiseObject, type ListDates } from './list-dates'
export { keepAnilistMedia, keepMalNode, TV_SHORT_MAX_S, type ListFilterVariables } from './list-filters'
export { planProgressUpdate, type ProgressPlan, type ProgressVariables } from './progress-update'
export { airingMap, sortMap, statusMap, statusName } from './tables'

/** The list operations of whichever service the user signed in with; created by `startListManager` after both clients. */
export let ListManager: ListManagerService

/** Creates the list manager over both clients. A second call answers the first one. */
export function startListManager (): ListManagerService {
  if (ListManager) return ListManager
  ListManager = new ListManagerService({
    // read at every call: a token refresh replaces the signed-in profile
    signedIn: { anilist: () => ALviewer, myanimelist: () => MALviewer },
    profiles: () => profiles.value,
    sync: () => sync.value,
    anilist: anilistClient,
    mal: malClient,
    cache,
    toast,
    plainToast,
    markNotificationsRead,
    detectZeroEpisode: media => detectZeroEpisode(media),
    getEpisodeCount: media => getEpisodeCount(media),
    dubLists: () => dubLists.value
  })
  // the list editor's writes, for browser tests of what happens to them
  exposeForTests('lists', { entry: ListManager.entry })
  return ListManager
}
