/** Which card a slot shows: fixed once, when its `Card` is made. */

export type CardKind = 'episode' | 'full' | 'small'

/** A slot of type "episode" gives the episode card; otherwise the `cards` setting "full" gives the full card, anything else the small card. */
export function cardKind (type: unknown, cards: unknown): CardKind {
  if (type === 'episode') return 'episode'
  return cards === 'full' ? 'full' : 'small'
}

/** Whether a slot's data is still to be awaited. */
export function isPending (data: unknown): data is PromiseLike<unknown> {
  return !!data && typeof (data as PromiseLike<unknown>).then === 'function'
}
