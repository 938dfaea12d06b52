/**
 * The dub feeds the audio labels follow. The composition root hands over the schedule service's
 * feeds with `startAudioLabels`; until then the labels see empty feeds.
 */
import debug from 'debug'
import { writable, type Readable } from 'svelte/store'
import type { AiredEntry, DubScheduleEntry } from '../catalogue/anime/types'

const log = debug('ui:audiolabel')

/** The episodes of the aired-dub feed. */
export const dubAired = writable<AiredEntry[]>([])
/** The resolved dub schedule. */
export const dubAiring = writable<DubScheduleEntry[]>([])

export interface DubScheduleSource {
  dubAiredLists: Readable<AiredEntry[] | PromiseLike<AiredEntry[]>>
  dubAiring: Readable<DubScheduleEntry[]>
}

let unsubscribers: Array<() => void> = []

/** Makes the labels follow the schedule service's aired-dub feed and dub schedule; replaces an earlier source. */
export function startAudioLabels (source: DubScheduleSource): void {
  for (const stop of unsubscribers) stop()
  let latest: unknown
  unsubscribers = [
    source.dubAiredLists.subscribe((value) => {
      latest = value
      Promise.resolve(value).then(
        (list) => { if (latest === value) dubAired.set(Array.isArray(list) ? list : []) },
        (error: unknown) => log('The aired-dub feed failed: %O', error)
      )
    }),
    source.dubAiring.subscribe((list) => dubAiring.set(Array.isArray(list) ? list : []))
  ]
}
