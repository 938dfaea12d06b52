// What the user is told about the page's storage, in the words the user reads.
import type { FlushFailure } from './flush-queue'
import type { StoreName } from './descriptors'

/** What the user must be told about the page's storage: saved data that could not be read, or changes that could not be saved. */
export interface StorageProblem {
  kind: 'unreadable' | 'not-saved'
  title: string
  description: string
}

/** What each store holds, in the words the user reads. */
const STORE_WORDS: Record<StoreName, string> = {
  general: 'settings and app state',
  history: 'watch progress and remembered choices',
  notifications: 'notifications',
  medias: 'cached series',
  queries: 'cached search results',
  mappings: 'cached series links',
  user_lists: 'cached lists'
}

/** The words joined as a reader lists them: "a, b and c". */
export function listed (words: string[]): string {
  if (words.length <= 1) return words.join('')
  return `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`
}

function isQuotaError (error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'QuotaExceededError' || /quota|disk.*full|no space/i.test(String((error as { message?: unknown } | null)?.message ?? ''))
}

/** What was lost from one store at load: some records, or the whole store. */
export type LostData = { store: StoreName, records: number | 'all' }

/** The problem of changes the database refused. */
export function notSavedProblem (failure: FlushFailure): StorageProblem {
  const what = STORE_WORDS[failure.store as StoreName] ?? failure.store
  const why = isQuotaError(failure.error)
    ? 'The disk, or the storage this browser allows the app, is full.'
    : `The browser's storage refused them (${String((failure.error as { name?: unknown } | null)?.name ?? failure.error)}).`
  return {
    kind: 'not-saved',
    title: 'Changes could not be saved',
    description: `${why} Recent changes to ${what} are kept only until the app closes; saving is tried again with the next change.`
  }
}

/** The problem of data that could not be read at load; null when nothing was lost. */
export function unreadableProblem (lost: readonly LostData[]): StorageProblem | null {
  if (!lost.length) return null
  const whole = lost.filter(l => l.records === 'all').map(l => STORE_WORDS[l.store])
  const partly = lost.filter(l => l.records !== 'all')
  const parts: string[] = []
  if (whole.length) parts.push(`The saved ${listed(whole)} could not be read; defaults are used for them.`)
  if (partly.length) {
    const count = partly.reduce((sum, l) => sum + (l.records as number), 0)
    parts.push(`${count} damaged ${count === 1 ? 'record' : 'records'} of ${listed(partly.map(l => STORE_WORDS[l.store]))} could not be read and ${count === 1 ? 'was' : 'were'} left out.`)
  }
  parts.push('Everything else was kept.')
  return { kind: 'unreadable', title: 'Some saved data could not be read', description: parts.join(' ') }
}
