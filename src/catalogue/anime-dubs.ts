/** The dubbed-anime list of the interface process; it starts loading when this module loads. */
import { cache } from '../core/cache'
import { endpoints } from '../core/endpoints'
import { reportRequestError, status } from '../core/network'
import { AnimeDubs } from './dub-list-service'

export { AnimeDubs, isDubbedRelease, type DubCandidate, type DubLists } from './dub-list-service'

/** The one dub list service. */
export const animeDubs = new AnimeDubs({
  cache,
  status: () => status.value,
  url: () => endpoints().dubList,
  fetch: () => globalThis.fetch,
  report: reportRequestError
})

/** A promise of the dub list. */
export const dubLists = animeDubs.dubLists

/** Whether a media or a parse record is dubbed; nothing while the list is not available. */
export const isDubMedia = animeDubs.isDubMedia.bind(animeDubs)

/** Fetches the dub list. */
export const getMALDubs = animeDubs.getMALDubs.bind(animeDubs)
