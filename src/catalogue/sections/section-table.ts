/** Every home section the user may choose, built from the settings of the moment. */
import { writable } from 'svelte/store'
import { catalogueLoad, continueWatchingLoad, listLoad, missedLoad, type CardLoadDeps } from './card-loads'
import type { CardSlot, SearchVariables, SectionDefinition } from './types'
import type { RssFeed } from '../../core/settings'

/** RSS feeds are polled this often, whether or not their section is shown. */
export const RSS_POLL_MS = 30_000
/** List statuses whose media the catalogue sections leave out by default. */
export const DEFAULT_HIDE_STATUSES = Object.freeze(['CURRENT', 'REPEATING', 'COMPLETED', 'DROPPED'])
/** Formats of the catalogue sections by default. */
export const DEFAULT_FORMATS = Object.freeze(['TV', 'MOVIE'])
/** Statuses the catalogue sections never show. */
export const EXCLUDED_STATUSES = Object.freeze(['NOT_YET_RELEASED', 'CANCELLED'])
/** The schedule feeds: section title and feed kind. */
export const SCHEDULE_FEEDS = Object.freeze([['Dubbed Releases', 'Dub'], ['Subbed Releases', 'Sub'], ['Hentai Releases', 'Hentai']] as const)

/**
 * In calendar order, because the next season is found by index: SUMMER (2) gives 3, FALL, and FALL
 * (3) gives 4 % 4 = 0, WINTER.
 */
const SEASON_ORDER = ['WINTER', 'SPRING', 'SUMMER', 'FALL'] as const

export type FeedKindName = typeof SCHEDULE_FEEDS[number][1]

/**
 * The part of the settings the table reads. `buildSections` falls back to an empty list when any
 * of the three lists is absent.
 */
export interface SectionSettings {
  rssFeedsNew: RssFeed[]
  /**
   * Each entry is title, sort and formats. The sort may also be an array, which `withRule` ignores
   * in favour of the default.
   */
  homeSections: Array<[string, string | string[], string[]]>
  /**
   * Title, genres and tags; further elements are not read here.
   */
  customSections: Array<[string, string[], string[], ...unknown[]]>
  adult: string
  hideMyAnime: boolean
}

export interface SectionTableDeps extends CardLoadDeps {
  settings: () => SectionSettings
  rss: {
    getMediaForRSS: (page: number, perPage: number, url: string, silent?: boolean, force?: boolean) => CardSlot[]
    getContentChanged: (page: number, perPage: number, url: string, force?: boolean) => Promise<unknown>
  }
  /** the schedule service's feed pages; null until it is wired */
  schedule: () => { getMediaForRSS: (page: number, perPage: number, kind: FeedKindName) => CardSlot[] } | null
  season: { current: string, year: number }
  log: (...args: unknown[]) => void
}

/**
 * Renders a failure for the log. `message` and `stack` of an `Error` are not enumerable, so a
 * plain `JSON.stringify` would give `{}`; passing the own property names as the key list brings
 * them in. A value that cannot be serialised, such as a circular one, falls back to `String`.
 */
function errorJson (error: unknown): string {
  try {
    return JSON.stringify(error, error instanceof Error ? Object.getOwnPropertyNames(error) : undefined)
  } catch {
    return String(error)
  }
}

/** Builds every section definition; the feed previews start loading and the RSS polling starts. */
export function buildSections (deps: SectionTableDeps): SectionDefinition[] {
  const settings = deps.settings()
  // Order matters when titles are equal: the active rows are looked up by title and the first
  // match wins, so feeds come before built-in sections and custom sections come last.
  const sections: SectionDefinition[] = []

  for (const [name, url] of settings.rssFeedsNew ?? []) {
    if (!url) continue
    const preview = writable<CardSlot[]>(deps.rss.getMediaForRSS(1, 12, url))
    // Each build starts new timers, so the caller has to clear the `interval` of the previous
    // definitions first, or the old feeds would go on polling beside the new ones.
    const interval = setInterval(() => {
      deps.rss.getContentChanged(1, 12, url).then(changed => {
        // The preview is replaced only after a reported change, so an unchanged feed keeps the
        // cards it already shows.
        if (changed) preview.set(deps.rss.getMediaForRSS(1, 12, url, true))
      }, error => {
        // Handling the rejection here keeps one failed poll from becoming an unhandled rejection;
        // the timer tries again at the next interval.
        deps.log(`Failed to update RSS feed for ${url} at the scheduled interval, this is likely a temporary connection issue:`, errorJson(error))
      })
    }, RSS_POLL_MS)
    sections.push({
      title: name,
      sort: 'N/A',
      format: ['N/A'],
      variables: { disableSearch: true },
      isRSS: true,
      load: (page = 1, perPage = 12) => deps.rss.getMediaForRSS(page, perPage, url),
      preview,
      interval
    })
  }

  for (const [title, kind] of SCHEDULE_FEEDS) {
    if (kind === 'Hentai' && settings.adult !== 'hentai') continue
    const load = (page = 1, perPage = 50): CardSlot[] => {
      // Looked up on each call, not once per build, so a load made after the service is wired
      // reaches it even if the definition is older.
      const schedule = deps.schedule()
      if (!schedule) {
        const missing = Promise.reject(new Error('The release schedule is not available'))
        // A load has to return its slots at once, so the failure travels in the slots: all
        // `perPage` of them share the one rejected promise.
        return Array.from({ length: perPage }, () => ({ type: 'episode' as const, data: missing }))
      }
      return schedule.getMediaForRSS(page, perPage, kind)
    }
    sections.push({
      title,
      sort: 'N/A',
      format: kind === 'Hentai' ? ['OVA'] : ['TV', 'MOVIE', 'OVA', 'ONA'],
      variables: { disableSearch: true },
      isRSS: true,
      isSchedule: true,
      load,
      preview: writable(load(1, 50))
    })
  }

  const signedIn = !!(deps.listManager.isAniAuth() || deps.listManager.isMalAuth())
  // The two "Missed" sections need AniList itself, while the list sections accept either service.
  const anilist = !!deps.listManager.isAniAuth()

  // a section's sort comes from the editor unless it is fixed; its formats from the editor when chosen
  const withRule = (definition: SectionDefinition, variables: SearchVariables, fixedSort?: string): SectionDefinition => {
    const entry = (settings.homeSections ?? []).find(section => section?.[0] === definition.title)
    const chosen = typeof entry?.[1] === 'string' ? entry[1] : undefined
    // A fixed sort beats the user's, which beats the default. With the entry `['Watching List',
    // 'TITLE_ROMAJI', []]` the variables get `TITLE_ROMAJI`; without an entry they get
    // `UPDATED_TIME_DESC`.
    const ruled: SearchVariables = { ...variables, sort: fixedSort ?? chosen ?? definition.sort }
    // An empty choice leaves `format` unset. The copy keeps later changes to the variables out of
    // the settings.
    if (Array.isArray(entry?.[2]) && entry[2].length) ruled.format = [...entry[2]]
    // `sort` stays the default the editor shows, with "N/A" for a fixed one; the sort in force is
    // in `variables`.
    return { ...definition, sort: fixedSort ? 'N/A' : definition.sort, variables: ruled }
  }
  const catalogue = (title: string, sort: string, variables: SearchVariables, fixed: boolean): SectionDefinition => {
    const definition = withRule({ title, sort, format: [...DEFAULT_FORMATS], hide: false }, variables, fixed ? sort : undefined)
    // The load is made from the ruled variables, so the user's sort and formats reach the search.
    return { ...definition, load: catalogueLoad(deps, definition.variables) }
  }
  // Returns new objects and arrays per call, so no two sections share a `hideStatus` list.
  const hiding = (): SearchVariables => ({ hideMyAnime: settings.hideMyAnime, hideStatus: [...DEFAULT_HIDE_STATUSES] })

  const missedVariables: SearchVariables = { userList: true, missedList: true, disableHide: true }
  for (const [title, sequels] of [['Sequels You Missed', true], ['Stories You Missed', false]] as const) {
    const definition = withRule({ title, sort: 'POPULARITY_DESC', format: [], hide: !anilist }, missedVariables)
    // Hidden sections are still pushed, so their titles can be found; `hide` marks them instead.
    sections.push({ ...definition, load: missedLoad(deps, definition.variables!, sequels) })
  }
  {
    const definition = withRule({ title: 'Continue Watching', sort: 'UPDATED_TIME_DESC', format: [], hide: !signedIn },
      { userList: true, continueWatching: true, disableHide: true, status_not: [...EXCLUDED_STATUSES] })
    sections.push({ ...definition, load: continueWatchingLoad(deps, definition.variables!) })
  }
  const lists: Array<[string, string, string, SearchVariables]> = [
    ['Watching List', 'UPDATED_TIME_DESC', 'CURRENT', {}],
    ['Rewatching List', 'UPDATED_TIME_DESC', 'REPEATING', {}],
    ['Completed List', 'UPDATED_TIME_DESC', 'COMPLETED', { completedList: true }],
    ['Planning List', 'POPULARITY_DESC', 'PLANNING', { planningList: true }],
    ['Paused List', 'UPDATED_TIME_DESC', 'PAUSED', {}],
    ['Dropped List', 'UPDATED_TIME_DESC', 'DROPPED', { droppedList: true }]
  ]
  for (const [title, sort, status, flags] of lists) {
    const definition = withRule({ title, sort, format: [], hide: !signedIn },
      { userList: true, ...flags, disableHide: true, status_not: [...EXCLUDED_STATUSES] })
    // The list status goes to the load as its own argument and is not part of the variables.
    sections.push({ ...definition, load: listLoad(deps, definition.variables!, status) })
  }

  const seasonIndex = SEASON_ORDER.indexOf(deps.season.current as typeof SEASON_ORDER[number])
  // A season name not in the list has index -1 and so gives WINTER.
  const nextSeason = SEASON_ORDER[(seasonIndex + 1) % SEASON_ORDER.length]
  // Upcoming excludes just CANCELLED, since the shared exclusions contain the very status it asks
  // for. Its year moves on in FALL: FALL 2025 leads to WINTER 2026.
  sections.push(
    catalogue('Popular This Season', 'POPULARITY_DESC',
      { season: deps.season.current, year: deps.season.year, ...hiding(), status_not: [...EXCLUDED_STATUSES] }, true),
    catalogue('Upcoming Next Season', 'POPULARITY_DESC',
      { season: nextSeason, year: deps.season.year + (deps.season.current === 'FALL' ? 1 : 0), ...hiding(), status: ['NOT_YET_RELEASED'], status_not: ['CANCELLED'] }, false),
    catalogue('Trending Now', 'TRENDING_DESC', { ...hiding(), status_not: [...EXCLUDED_STATUSES] }, true),
    catalogue('All Time Popular', 'POPULARITY_DESC', { ...hiding(), status_not: [...EXCLUDED_STATUSES] }, true)
  )
  for (const [title, genres, tags] of settings.customSections ?? []) {
    const variables: SearchVariables = { ...hiding(), status_not: [...EXCLUDED_STATUSES] }
    // Empty genre or tag lists leave their key out, so they do not narrow the search.
    if (genres?.length) variables.genre = [...genres]
    if (tags?.length) variables.tag = [...tags]
    sections.push(catalogue(title, 'TRENDING_DESC', variables, false))
  }
  return sections
}
