// The home sections, built by `startHomeSections` after the schedule service and the RSS reader.
import { cache } from '../../core/cache'
import { settings } from '../../core/settings'
import { valueStore } from '../../core/value-store'
import createDebug from 'debug'
import { anilistClient } from '../anilist'
import { dubLists } from '../anime-dubs'
import type { SearchPageLink } from '../image-search'
import { ListManager } from '../list-manager'
import { currentSeason, currentYear } from '../media'
import { createRssReader, type RssLinks } from '../rss'
import { animeSchedule, type ScheduleSectionsLink } from '../schedule'
import { createHomeSections, type HomeSections } from './home-sections'
import { createSearchKey, defaultSearchState, hasNextPage, persistSearchVariables } from './search-state'
import type { SectionSettings } from './section-table'
import type { SearchVariables } from './types'

export type { CardSlot, SearchVariables, SectionDefinition, SectionLoad, StoredSection } from './types'
export { createHomeSections, summarise, REBUILD_DEBOUNCE_MS, SECTION_KEYS, type HomeSections, type HomeSectionsDeps } from './home-sections'
export { buildSections as buildSectionDefinitions, DEFAULT_FORMATS, DEFAULT_HIDE_STATUSES, EXCLUDED_STATUSES, RSS_POLL_MS, SCHEDULE_FEEDS } from './section-table'
export { createSearchVariables, defaultSearchState, hasNextPage, LAST_SEARCHED_KEY } from './search-state'

const log = createDebug('ui:sections')

/**
 * The search state the search page pages through; stored as the last search unless marked `clearNext`.
 * The default state until `startHomeSections` reads the stored one.
 */
export const searchVariables = valueStore<SearchVariables>(defaultSearchState())

/** Writing a new record restarts the search listing. */
export const searchKey = createSearchKey()

let home: HomeSections | undefined

/** Every section definition, rebuilt after a change of the section settings. */
export let allSections: HomeSections['allSections']

/** The sections the user chose, in order. */
export let activeSections: HomeSections['activeSections']

/** The list of sections with its helpers (`createFallbackLoad`, `wrapResponse`, `fromPending`, `sanitiseObject`). */
export let SectionsManager: HomeSections['SectionsManager']

/** Builds every section definition from the settings of the moment. */
export let buildSections: HomeSections['buildSections']

/** Reloads the previews of the named schedule feeds; called by the schedule service. */
export let refreshScheduleSections: HomeSections['refreshScheduleSections']

/**
 * Reads the last search, builds the sections the user chose (which starts their previews and the
 * feed polling). A second call does nothing.
 */
export function startHomeSections (links: RssLinks): void {
  if (home) return
  persistSearchVariables(searchVariables, cache)
  home = createHomeSections({
    settings: (): SectionSettings => settings.value,
    settingsStore: settings,
    anilist: {
      search: variables => anilistClient.search(variables),
      searchIDS: variables => anilistClient.searchIDS(variables)
    },
    listManager: ListManager,
    userListsStore: () => (ListManager.isAuthorized() ? ListManager.getClient().userLists : null),
    dubLists: () => dubLists.value,
    dubSchedule: () => animeSchedule.dubAiringLists.value,
    subSchedule: () => animeSchedule.subAiringLists.value,
    preferDubs: () => settings.value.preferDubs,
    hasNextPage,
    rss: createRssReader(links),
    schedule: () => animeSchedule,
    season: { current: currentSeason, year: currentYear },
    events: globalThis.window ?? null,
    log
  })
  allSections = home.allSections
  activeSections = home.activeSections
  SectionsManager = home.SectionsManager
  buildSections = home.buildSections
  refreshScheduleSections = home.refreshScheduleSections
}

/** What the schedule service tells the sections, once they have started: which feeds changed, and whether a feed page has a next one. */
export function scheduleSections (): ScheduleSectionsLink | undefined {
  return home && { refreshScheduleSections, hasNextPage }
}

/** The search page's state, which a pasted or dropped picture fills with its matches; undefined until the sections have started. */
export function searchPage (): SearchPageLink | undefined {
  return home && {
    searchVariables: { set: search => searchVariables.set(search as SearchVariables) },
    searchKey,
    wrapResponse: (pending, perPage, type) => SectionsManager.wrapResponse(pending, perPage, type as 'episode')
  }
}
