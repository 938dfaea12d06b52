/**
 * The home sections: every definition (`allSections`), the ones the user chose in order
 * (`activeSections`), their rebuild after a change of the section settings, and the refresh of their
 * previews when the data behind them changes.
 */
import { get, writable, type Readable } from 'svelte/store'
import { deepEqual } from '../../core/utils/deep'
import { valueStore, type ValueStore } from '../../core/value-store'
import { sanitiseObject } from '../list-manager/list-dates'
import { catalogueLoad, fromPending, wrapResponse, type CardLoadDeps } from './card-loads'
import { buildSections, SCHEDULE_FEEDS, type SectionSettings, type SectionTableDeps } from './section-table'
import type { CardSlot, SearchVariables, SectionDefinition, StoredSection } from './types'

/** Settings changes are gathered this long before the sections are rebuilt. */
export const REBUILD_DEBOUNCE_MS = 3_000
/** The settings whose change rebuilds the sections, compared in this order. */
export const SECTION_KEYS = ['homeSections', 'customSections', 'rssFeedsNew'] as const

const LIST_SECTIONS = ['Continue Watching', 'Sequels You Missed', 'Stories You Missed', 'Planning List', 'Completed List', 'Paused List', 'Dropped List', 'Watching List', 'Rewatching List']
const SCHEDULE_TITLES = SCHEDULE_FEEDS.map(([title]) => title)
const SUMMARY_FIELDS = ['id', 'idMal', 'title', 'bannerImage', 'isAdult', 'duration', 'episodes', 'format'] as const

export interface HomeSectionsDeps extends SectionTableDeps {
  /** the settings store, watched for changes of the section keys */
  settingsStore: Readable<unknown>
  /** the signed-in client's user lists, or null when nobody is signed in */
  userListsStore: () => Readable<unknown> | null
  schedule: () => (ReturnType<SectionTableDeps['schedule']> & ScheduleStores) | null
  /** where the `fileEdit` event is listened for; the window in the interface process */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null
}

/** What the sections read of the schedule service beyond its feed pages. */
export interface ScheduleStores {
  feedChanged: (kind: string, isSchedule?: boolean, updateStore?: boolean, manifestResult?: any) => Promise<unknown[] | null>
  subAiredLists: Readable<unknown>
  dubAiredLists: Readable<unknown>
}

/** The summary of a slot list that decides whether a new preview replaces the old one. */
export async function summarise (slots: CardSlot[]): Promise<unknown[]> {
  const data = await Promise.all(slots.map(slot => slot.data))
  return data.map(item => {
    const media = item?.media ?? item
    if (!media || typeof media !== 'object') return media
    return Object.fromEntries(SUMMARY_FIELDS.map(field => [field, media[field]]))
  })
}

export function createHomeSections (deps: HomeSectionsDeps) {
  const loadDeps: CardLoadDeps = deps

  /** An ordered list of section definitions, each completed with its variables, load and preview. */
  class SectionsManager {
    sections: StoredSection[] = []
    /** Counts the refills of `sections`; a screen that shows them follows it. */
    readonly revision: ValueStore<number> = valueStore(0)

    constructor (definitions: Array<SectionDefinition | null | undefined> = []) {
      for (const definition of definitions) this.add(definition)
    }

    /** Appends a copy of `definition` with the missing parts filled in; nothing for an empty argument. */
    add (definition: SectionDefinition | null | undefined): StoredSection | undefined {
      if (!definition) return undefined
      const variables = definition.variables ?? {}
      const stored: StoredSection = {
        ...definition,
        variables,
        load: definition.load ?? SectionsManager.createFallbackLoad(variables, definition.type),
        preview: definition.preview ?? writable<CardSlot[]>([])
      }
      this.sections.push(stored)
      return stored
    }

    clear (): void {
      this.sections = []
    }

    /** A load over the catalogue search: page 1 and 50 per page by default. */
    static createFallbackLoad (variables: SearchVariables = {}, type?: 'episode') {
      return catalogueLoad(loadDeps, variables, type)
    }

    /** `perPage` slots over one catalogue page answer. */
    static wrapResponse (pending: Promise<unknown> | unknown, perPage: number, type?: 'episode'): CardSlot[] {
      return wrapResponse(pending, perPage, type, deps.hasNextPage)
    }

    static fromPending = fromPending
    static sanitiseObject = sanitiseObject
  }

  const build = () => buildSections(deps)
  const allSections: ValueStore<SectionDefinition[]> = valueStore(build())
  const activeSections = new SectionsManager()

  const fillActive = () => {
    activeSections.clear()
    for (const entry of deps.settings().homeSections ?? []) {
      const definition = allSections.value.find(section => section.title === entry?.[0])
      if (definition) activeSections.add(definition)
    }
    activeSections.revision.set(activeSections.revision.value + 1)
  }
  fillActive()

  // ---- rebuild after a settings change --------------------------------------------------------------------

  const copies = (settings: SectionSettings) =>
    Object.fromEntries(SECTION_KEYS.map(key => [key, JSON.stringify(settings[key] ?? null)])) as Record<typeof SECTION_KEYS[number], string>
  const previous = copies(deps.settings())
  let debounce: ReturnType<typeof setTimeout> | null = null

  const stopPolling = () => {
    for (const section of [...allSections.value, ...activeSections.sections]) {
      if (section.interval) clearInterval(section.interval)
    }
  }

  const rebuildIfChanged = () => {
    const now = copies(deps.settings())
    const changed = SECTION_KEYS.filter(key => now[key] !== previous[key])
    if (!changed.length) return
    stopPolling()
    allSections.set(build())
    // the active rows are the definitions just built, so that new feeds and custom sections show and keep polling
    fillActive()
    for (const key of changed) previous[key] = now[key]
  }

  let firstSettings = true
  const unsubscribeSettings = deps.settingsStore.subscribe(() => {
    if (firstSettings) { firstSettings = false; return }
    if (debounce) clearTimeout(debounce)
    debounce = setTimeout(() => { debounce = null; rebuildIfChanged() }, REBUILD_DEBOUNCE_MS)
  })

  // ---- preview refresh ------------------------------------------------------------------------------------

  const replacePreview = async (section: StoredSection, slots: CardSlot[]): Promise<void> => {
    let next: unknown[]
    try {
      next = await summarise(slots)
    } catch (error) {
      deps.log(`Failed to refresh the preview of ${section.title}, keeping the old one`, error)
      return
    }
    const current = get(section.preview)
    if (current?.length) {
      const old = await summarise(current).catch(() => null)
      if (old && deepEqual(old, next)) return
    }
    section.preview.set(slots)
  }

  const refreshSections = (titles: readonly string[], scheduleOnly: boolean) => {
    for (const section of activeSections.sections) {
      if (!titles.includes(section.title) || section.hide) continue
      if (scheduleOnly && !section.isSchedule) continue
      void replacePreview(section, section.load(1, 50, section.variables))
    }
  }

  /** Calls `refresh` whenever `store` gets a different value that resolves to something. */
  const watch = (store: Readable<unknown> | null | undefined, refresh: () => void): (() => void) => {
    if (!store) return () => {}
    let first = true
    let last: unknown
    return store.subscribe(value => {
      if (first) { first = false; last = value; return }
      if (value === last) return
      last = value
      Promise.resolve(value).then(resolved => { if (resolved) refresh() }, () => { /* a failed load refreshes nothing */ })
    })
  }

  const unwatch: Array<() => void> = []
  const lists = deps.listManager.isAniAuth() || deps.listManager.isMalAuth() ? deps.userListsStore() : null
  unwatch.push(watch(lists, () => refreshSections(SCHEDULE_TITLES, true)))
  unwatch.push(watch(lists, () => refreshSections(LIST_SECTIONS, false)))
  const schedule = deps.schedule()
  if (schedule) {
    if (deps.listManager.isMalAuth() && !deps.listManager.isAniAuth()) unwatch.push(watch(schedule.subAiredLists, () => refreshSections(['Continue Watching'], false)))
    unwatch.push(watch(schedule.dubAiredLists, () => refreshSections(['Continue Watching'], false)))
  }

  /** Reloads the previews of the named schedule feeds whose feed changed in the repository. */
  const refreshScheduleSections = (titles: string[], manifestResult: any): void => {
    for (const section of activeSections.sections) {
      if (!section.isSchedule || !titles.includes(section.title)) continue
      const kind = SCHEDULE_FEEDS.find(([title]) => title === section.title)?.[1]
      const service = deps.schedule()
      if (!kind || !service) continue
      service.feedChanged(kind, false, true, manifestResult).then(list => {
        if (Array.isArray(list)) section.preview.set(section.load(1, 50, section.variables))
      }, error => {
        deps.log(`Failed to update ${section.title} feed, this is likely a temporary connection issue:`, error)
      })
    }
  }

  // A file edit changes what a known torrent resolves to, which the feed cards show.
  const onFileEdit = () => {
    for (const section of activeSections.sections) {
      if (!section.isRSS || section.isSchedule) continue
      const url = (deps.settings().rssFeedsNew ?? []).find(feed => feed?.[0] === section.title)?.[1]
      if (url) void replacePreview(section, deps.rss.getMediaForRSS(1, 12, url, false, true))
    }
  }
  deps.events?.addEventListener('fileEdit', onFileEdit)

  /** Stops the polling, the debounce and every watch; for tests and a reload of the interface. */
  const destroy = () => {
    stopPolling()
    if (debounce) clearTimeout(debounce)
    unsubscribeSettings()
    for (const stop of unwatch) stop()
    deps.events?.removeEventListener('fileEdit', onFileEdit)
  }

  return { SectionsManager, allSections, activeSections, buildSections: build, refreshScheduleSections, destroy }
}

export type HomeSections = ReturnType<typeof createHomeSections>
export type SectionsManager = InstanceType<HomeSections['SectionsManager']>
