// The rules of the home sections editor, without the page: which sections, sorts and formats a row
// may take, the moves of a drag, and which row lies nearest the pointer.
import type { HomeSection } from '../../core/settings'

/** The value of a sort or format that cannot be chosen. */
export const NOT_APPLICABLE = 'N/A'

/** A section the editor offers: its title and its own default sort and formats. */
export type OfferedSection = HomeSection

export interface SortEntry {
  label: string
  value: string
}

/** The formats a row may filter by, value to label. */
export const FORMAT_OPTIONS: Readonly<Record<string, string>> = Object.freeze({
  TV: 'TV Show',
  MOVIE: 'Movie',
  TV_SHORT: 'TV Short',
  SPECIAL: 'Special',
  OVA: 'OVA',
  ONA: 'ONA'
})

const LIST_TITLES = ['continue watching', 'watching list', 'rewatching list', 'completed list', 'paused list', 'planning list', 'dropped list']

type TitleTest = (title: string) => boolean
const has = (part: string): TitleTest => title => title.includes(part)
const isList: TitleTest = title => LIST_TITLES.some(part => title.includes(part))
const always: TitleTest = () => true

const SORTS: ReadonlyArray<SortEntry & { offered: TitleTest }> = [
  { label: 'Trending', value: 'TRENDING_DESC', offered: always },
  { label: 'Popularity', value: 'POPULARITY_DESC', offered: always },
  { label: 'Title', value: 'TITLE_ROMAJI', offered: always },
  { label: 'Score', value: 'SCORE_DESC', offered: always },
  { label: 'Release Date', value: 'START_DATE_DESC', offered: always },
  { label: 'Completed Date', value: 'FINISHED_ON_DESC', offered: t => isList(t) && has('completed list')(t) },
  { label: 'Start Date', value: 'STARTED_ON_DESC', offered: t => isList(t) && !has('planning list')(t) },
  { label: 'Last Updated', value: 'UPDATED_TIME_DESC', offered: isList },
  { label: 'Your Progress', value: 'PROGRESS_DESC', offered: t => isList(t) && !has('completed list')(t) && !has('planning list')(t) },
  { label: 'Your Score', value: 'USER_SCORE_DESC', offered: t => isList(t) && (has('completed list')(t) || has('dropped list')(t)) }
]

/** True when a sort or format value is, or holds, "N/A". */
export function holdsNotApplicable (value: unknown): boolean {
  if (Array.isArray(value)) return value.includes(NOT_APPLICABLE)
  return typeof value === 'string' && value.includes(NOT_APPLICABLE)
}

/** The sort entries of a row, in list order; "N/A" only while the row's sort is "N/A". */
export function sortEntries (title: string, sort: unknown): SortEntry[] {
  const lower = String(title ?? '').toLowerCase()
  const entries = SORTS.filter(entry => entry.offered(lower)).map(({ label, value }) => ({ label, value }))
  return holdsNotApplicable(sort) ? [{ label: NOT_APPLICABLE, value: NOT_APPLICABLE }, ...entries] : entries
}

/**
 * Turns a sort stored as a list holding "N/A" (a feed row's default) into the text "N/A", in place;
 * true when the row changed.
 */
export function normaliseSort (row: HomeSection): boolean {
  if (row[1] === NOT_APPLICABLE || !holdsNotApplicable(row[1])) return false
  row[1] = NOT_APPLICABLE
  return true
}

/** The offered sections of the section definitions, in their order, as fresh rows. */
export function offeredSections (definitions: ReadonlyArray<{ title: string, sort: string, format: string[] }>): OfferedSection[] {
  return definitions.map(definition => [definition.title, definition.sort, [...(definition.format ?? [])]])
}

/** The titles row `index` may take: every offered title no other row holds (its own included). */
export function sectionChoices (offered: readonly OfferedSection[], rows: readonly HomeSection[], index: number): string[] {
  const taken = new Set(rows.filter((_, at) => at !== index).map(row => row[0]))
  return offered.map(section => section[0]).filter(title => !taken.has(title))
}

/** The offered sections that have no row yet. */
export function unusedSections (offered: readonly OfferedSection[], rows: readonly HomeSection[]): OfferedSection[] {
  const taken = new Set(rows.map(row => row[0]))
  return offered.filter(section => !taken.has(section[0]))
}

/** A new row of an offered section, with its own default sort and formats. */
export function rowOf (section: OfferedSection): HomeSection {
  return [section[0], structuredClone(section[1]), [...section[2]]]
}

/** The rows with the row at `from` moved to `to`, which is held within the list. */
export function moveRow<T> (rows: readonly T[], from: number, to: number): T[] {
  const next = rows.slice()
  const target = Math.min(Math.max(to, 0), rows.length - 1)
  if (from < 0 || from >= rows.length || target === from) return next
  const [row] = next.splice(from, 1)
  next.splice(target, 0, row)
  return next
}

/** The index of the centre nearest to `y`; the earlier one wins a tie, -1 for none. */
export function nearestIndex (centres: readonly number[], y: number): number {
  let best = -1
  let bestDistance = Infinity
  centres.forEach((centre, index) => {
    const distance = Math.abs(centre - y)
    if (distance < bestDistance) {
      best = index
      bestDistance = distance
    }
  })
  return best
}
