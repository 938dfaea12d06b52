/** The search state shared by the home sections and the search page. */
import { caches, type CacheKind } from '../../core/cache/descriptors'
import { valueStore, type ValueStore } from '../../core/value-store'
import type { SearchVariables } from './types'

/** The `HISTORY` key of the last search state. */
export const LAST_SEARCHED_KEY = 'lastSearched'

/** Whether the page last loaded by any section load or search has a next page. */
export const hasNextPage: ValueStore<boolean> = valueStore(true)

/** The search state the search page starts from when nothing was searched. */
export function defaultSearchState (): SearchVariables {
  return { genre: [], genre_not: [], tag: [], tag_not: [], format: [], format_not: [], status: [], status_not: [] }
}

export interface SearchStateCache {
  getEntry: (kind: CacheKind, key: string) => unknown
  setEntry: (kind: CacheKind, key: string, value: unknown) => void
}

/**
 * The `searchVariables` store: starts from the stored last search, and stores every change without its
 * functions and preview store, unless the change is marked `clearNext`.
 */
export function createSearchVariables (cache: SearchStateCache): ValueStore<SearchVariables> {
  const store = valueStore<SearchVariables>(defaultSearchState())
  persistSearchVariables(store, cache)
  return store
}

/** Loads the stored last search into `store` and stores every later change (see `createSearchVariables`). */
export function persistSearchVariables (store: ValueStore<SearchVariables>, cache: SearchStateCache): () => void {
  const stored = cache.getEntry(caches.HISTORY, LAST_SEARCHED_KEY) as SearchVariables | null | undefined
  store.set(stored && typeof stored === 'object' ? stored : defaultSearchState())
  let first = true
  return store.subscribe(value => {
    // the first call is the value just read back
    if (first) { first = false; return }
    if (!value || value.clearNext) return
    const { load: _load, preview: _preview, ...rest } = value
    cache.setEntry(caches.HISTORY, LAST_SEARCHED_KEY, rest)
  })
}

/** Writing a new record restarts the search listing. */
export function createSearchKey (): ValueStore<Record<string, unknown>> {
  return valueStore({})
}
