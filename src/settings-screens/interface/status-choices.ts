import type { ListStatus } from '../../core/settings'

/** The list statuses a status list offers, label and stored value, in the order they are shown. */
export const STATUS_CHOICES: ReadonlyArray<{ label: string, value: ListStatus }> = [
  { label: 'Watching', value: 'CURRENT' },
  { label: 'Planning', value: 'PLANNING' },
  { label: 'Paused', value: 'PAUSED' },
  { label: 'Completed', value: 'COMPLETED' },
  { label: 'Dropped', value: 'DROPPED' },
  { label: 'Rewatching', value: 'REPEATING' },
  { label: 'Not on List', value: 'NOTONLIST' }
]

/** Spoilers are not hidden for what the user has completed. */
export const SPOILER_STATUS_CHOICES = STATUS_CHOICES.filter(choice => choice.value !== 'COMPLETED')

/** The choices row `index` of a status list may take: those no other row holds, and its own. */
export function statusChoices<T extends { value: string }> (offered: readonly T[], list: readonly string[], index: number): T[] {
  const taken = new Set(list.filter((_, at) => at !== index))
  return offered.filter(choice => !taken.has(choice.value))
}

/** True when a feed address may be fetched: an absolute http or https address. */
export function isFeedAddress (text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}
