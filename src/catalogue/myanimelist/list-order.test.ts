/*
 * Checks the orders computed on the device by sorting small hand-made lists and comparing the ids
 * that come back. Input orders differ from the expected ones, so an unsorted list fails.
 */
import { expect, it } from 'vitest'
import type { MalListNode } from './list-fields'
import { sortOnDevice } from './list-order'

/**
 * `node` is spread after the defaults, so a case can replace the total of 12; list status fields
 * come only from the second argument.
 */
const item = (id: number, status: Record<string, unknown> = {}, node: Record<string, unknown> = {}): MalListNode =>
  ({ node: { id, title: `t${id}`, num_episodes: 12, ...node, my_list_status: { status: 'watching', ...status } } })
const ids = (items: MalListNode[]) => items.map(i => i.node.id)

it('orders by progress: nothing left, unknown totals (more watched first), fewest left, unstarted last', () => {
  const items = [
    item(1, { num_episodes_watched: 0 }),
    item(2, { num_episodes_watched: 9 }), // 3 left
    item(3, { num_episodes_watched: 12 }), // nothing left
    item(4, { num_episodes_watched: 2 }, { num_episodes: 0 }), // total unknown
    item(5, { num_episodes_watched: 11 }), // 1 left
    item(6, { num_episodes_watched: 7 }, { num_episodes: 0 }), // total unknown, more watched
    item(7, {}), // no progress at all
    item(8, { num_episodes_watched: 13 }) // past the end counts as nothing left
  ]
  // Keys: 3 and 8 give -Infinity, 6 gives -7, 4 gives -2, 5 gives 1.00011, 2 gives 3.00009, 1 and
  // 7 give Infinity. Equal keys keep their input order.
  expect(ids(sortOnDevice(items, 'list_progress_nan'))).toEqual([3, 8, 6, 4, 5, 2, 1, 7])
})

it('breaks equal remainders by watched episodes, the fewer first', () => {
  // Both have 2 left: the keys are 2.00022 and 2.0001, so the second item moves ahead.
  const items = [item(1, { num_episodes_watched: 22 }, { num_episodes: 24 }), item(2, { num_episodes_watched: 10 })]
  expect(ids(sortOnDevice(items, 'list_progress_nan'))).toEqual([2, 1])
})

it.each([
  ['list_start_date_nan', 'start_date'],
  ['list_finish_date_nan', 'finish_date']
] as const)('%s puts the newest %s first', (sort, field) => {
  const items = [item(1, { [field]: '2023-01-05' }), item(2, { [field]: '2024-02-01' }), item(3, { [field]: '2023-11-30' })]
  expect(ids(sortOnDevice(items, sort))).toEqual([2, 3, 1])
})
