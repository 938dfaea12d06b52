/** The records of the home sections: definitions, card slots and the search state. */
import type { Writable } from 'svelte/store'

/** One placeholder card: an episode card (`type` "episode") or a media card (no type). */
export interface CardSlot<T = any> {
  type?: 'episode'
  /** the card's data; resolves to nothing for an empty place */
  data: Promise<T | undefined>
}

/** A section's load: `perPage` slots of `page`, returned at once. */
export type SectionLoad = (page?: number, perPage?: number, variables?: SearchVariables) => CardSlot[]

/** AniList search variables and the flags of the search page. */
export interface SearchVariables {
  search?: string
  genre?: string[]
  genre_not?: string[]
  tag?: string[]
  tag_not?: string[]
  format?: string[]
  format_not?: string[]
  status?: string[]
  status_not?: string[]
  season?: string
  year?: number
  sort?: string
  id?: number[]
  id_not?: number[]
  idMal?: number[]
  idMal_not?: number[]
  load?: SectionLoad
  title?: string
  preview?: Writable<CardSlot[]>
  /** the value is not stored as the last search */
  clearNext?: boolean
  clearNow?: boolean
  disableSearch?: boolean
  disableHide?: boolean
  userList?: boolean
  missedList?: boolean
  continueWatching?: boolean
  completedList?: boolean
  planningList?: boolean
  droppedList?: boolean
  hideMyAnime?: boolean
  hideStatus?: string[]
  showMyAnime?: boolean
  showStatus?: string[]
  /** only media of the dubbed list */
  hideSubs?: boolean
  [variable: string]: unknown
}

/** One home section. */
export interface SectionDefinition {
  title: string
  /** the default sort shown in the editor, or "N/A" */
  sort: string
  /** the default formats shown in the editor (empty: any), or ["N/A"] */
  format: string[]
  variables?: SearchVariables
  load?: SectionLoad
  preview?: Writable<CardSlot[]>
  hide?: boolean
  isRSS?: boolean
  isSchedule?: boolean
  /** the polling timer of an RSS feed */
  interval?: ReturnType<typeof setInterval>
  /** the slot type of the fallback load */
  type?: 'episode'
}

/** A definition as the sections manager stores it: variables, load and preview filled in. */
export interface StoredSection extends SectionDefinition {
  variables: SearchVariables
  load: SectionLoad
  preview: Writable<CardSlot[]>
}
