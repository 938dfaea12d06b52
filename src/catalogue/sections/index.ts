// The home sections, built once when this code loads, after the schedule service and the RSS reader.
import { cache } from '../../core/cache'
import { settings } from '../../core/settings'
import createDebug from 'debug'
import type { Readable } from 'svelte/store'
import { anilistClient } from '../anilist'
import { dubLists } from '../anime-dubs'
import { ListManager } from '../list-manager'
import { currentSeason, currentYear } from '../media'
import { rssReader } from '../rss'
import { animeSchedule } from '../schedule'
import { createHomeSections } from './home-sections'
import { createSearchKey, createSearchVariables, hasNextPage } from './search-state'
import type { SectionSettings } from './section-table'

export type { CardSlot, SearchVariables, SectionDefinition, SectionLoad, StoredSection } from './types'
export { createHomeSections, summarise, REBUILD_DEBOUNCE_MS, SECTION_KEYS, type HomeSections, type HomeSectionsDeps } from './home-sections'
export { buildSections as buildSectionDefinitions, DEFAULT_FORMATS, DEFAULT_HIDE_STATUSES, EXCLUDED_STATUSES, RSS_POLL_MS, SCHEDULE_FEEDS } from './section-table'
export { defaultSearchState, hasNextPage, LAST_SEARCHED_KEY } from './search-state'

const log = createDebug('ui:sections')

/** The search state the search page pages through; stored as the last search unless marked `clearNext`. */
export const searchVariables = createSearchVariables(cache)

/** Writing a new record restarts the search listing. */
export const searchKey = createSearchKey()

const home = createHomeSections({
  settings: () => settings.value as unknown as SectionSettings,
  settingsStore: settings,
  anilist: {
    search: variables => anilistClient.search(variables),
    searchIDS: variables => anilistClient.searchIDS(variables)
  },
  listManager: ListManager,
  userListsStore: () => (ListManager.isAuthorized() ? ListManager.getClient().userLists as unknown as Readable<unknown> : null),
  dubLists: () => dubLists.value,
  dubSchedule: () => animeSchedule.dubAiringLists.value,
  subSchedule: () => animeSchedule.subAiringLists.value,
  preferDubs: () => settings.value.preferDubs,
  hasNextPage,
  rss: rssReader,
  schedule: () => animeSchedule,
  season: { current: currentSeason, year: currentYear },
  events: globalThis.window ?? null,
  log
})

/** Every section definition, rebuilt after a change of the section settings. */
export const allSections = home.allSections

/** The sections the user chose, in order. */
export const activeSections = home.activeSections

/** The list of sections with its helpers (`createFallbackLoad`, `wrapResponse`, `fromPending`, `sanitiseObject`). */
export const SectionsManager = home.SectionsManager

/** Builds every section definition from the settings of the moment. */
export const buildSections = home.buildSections

/** Reloads the previews of the named schedule feeds; called by the schedule service. */
export const refreshScheduleSections = home.refreshScheduleSections

// The schedule service tells the sections which feeds changed and whether a feed page has a next one.
animeSchedule.registerSections({ refreshScheduleSections, hasNextPage })
