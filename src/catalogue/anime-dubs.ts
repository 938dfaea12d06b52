/** The dubbed-anime list of the interface process; it loads once `startDubList` runs. */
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

/** Loads the dub list now and every hour after. */
export function startDubList (): void {
  animeDubs.start()
}

/** A promise of the dub list. */
export const dubLists = animeDubs.dubLists

/** Whether a media or a parse record is dubbed; nothing while the list is not available. */
export const isDubMedia: AnimeDubs['isDubMedia'] = value => animeDubs.isDubMedia(value)

/** Fetches the dub list. */
export const getMALDubs = animeDubs.getMALDubs.bind(animeDubs)
