/**
 * The list orders MyAnimeList cannot sort by itself. Their names end in "_nan" so they are never
 * sent; the service is asked for the list by update time and it is sorted here.
 */
import type { MalListNode } from './list-fields'

/** The sort the service is asked for when an on-device sort is wanted. */
export const SERVICE_SORT = 'list_updated_at'

export const ON_DEVICE_SORTS = Object.freeze(['list_start_date_nan', 'list_finish_date_nan', 'list_progress_nan'] as const)
export type OnDeviceSort = typeof ON_DEVICE_SORTS[number]

export function isOnDeviceSort (sort: unknown): sort is OnDeviceSort {
  return (ON_DEVICE_SORTS as readonly unknown[]).includes(sort)
}

/**
 * The progress key, smallest first: nothing left, then unknown totals (more watched first), then
 * fewest episodes left, unstarted last. Watched episodes break ties between equal remainders.
 */
export function progressKey (item: MalListNode): number {
  const watched = item.node?.my_list_status?.num_episodes_watched ?? 0
  if (!watched) return Number.POSITIVE_INFINITY
  const total = item.node?.num_episodes ?? 0
  if (!total) return -watched
  const left = total - watched
  if (left <= 0) return Number.NEGATIVE_INFINITY
  return left + watched / 100_000
}

// Items without the date compare as equal to every other item.
function byDateDescending (field: 'start_date' | 'finish_date') {
  return (a: MalListNode, b: MalListNode): number => {
    const x = a.node?.my_list_status?.[field]
    const y = b.node?.my_list_status?.[field]
    if (!x || !y) return 0
    return x < y ? 1 : x > y ? -1 : 0
  }
}

function byProgress (a: MalListNode, b: MalListNode): number {
  const x = progressKey(a)
  const y = progressKey(b)
  // equal infinities keep their order
  return x === y ? 0 : x < y ? -1 : 1
}

/** Sorts the items in place by an on-device sort and returns them. */
export function sortOnDevice (items: MalListNode[], sort: OnDeviceSort): MalListNode[] {
  if (sort === 'list_start_date_nan') return items.sort(byDateDescending('start_date'))
  if (sort === 'list_finish_date_nan') return items.sort(byDateDescending('finish_date'))
  return items.sort(byProgress)
}
