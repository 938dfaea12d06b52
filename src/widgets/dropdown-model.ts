/** A choice of the dropdown: its key and the label shown for it. */
export type OptionKey = string | number

/** A side of the selection: a list of keys, or one key when the dropdown holds single values. */
export type DropdownValue = readonly OptionKey[] | OptionKey | null | undefined

/** The choices: a list whose entries are their own labels, or a record from key to label. */
export type DropdownOptions = readonly OptionKey[] | Readonly<Record<string, OptionKey>>

export interface DropdownOption {
  key: OptionKey
  label: string
}

/** The two sides of a selection: what is included and what is excluded. */
export interface DropdownSelection {
  value: DropdownValue
  altValue: DropdownValue
}

export interface DropdownRules {
  /** Each side is a list of keys; when off, each holds a single key. */
  arrayValue: boolean
  /** Included and excluded keys never coexist: adding to one side empties the other. */
  constrainAlt: boolean
}

/** A titled (or, without headers, untitled) run of options. */
export interface DropdownSection {
  title?: string
  keys: OptionKey[]
}

const isKey = (entry: unknown): entry is OptionKey => typeof entry === 'string' || typeof entry === 'number'
const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== ''
const sameKey = (a: OptionKey, b: OptionKey): boolean => String(a) === String(b)

/** The options as keys and labels, in order; anything but a list of keys or a record of labels fails. */
export function optionEntries (options: unknown): DropdownOption[] {
  if (Array.isArray(options) && options.every(isKey)) return options.map(key => ({ key, label: String(key) }))
  if (options !== null && typeof options === 'object' && !Array.isArray(options)) {
    const entries = Object.entries(options as Record<string, unknown>)
    if (entries.every(([, label]) => isKey(label))) return entries.map(([key, label]) => ({ key, label: String(label) }))
  }
  throw new Error('Invalid list format')
}

/** The label of a key, or the key itself for a free-text choice that no option names. */
export function labelOf (entries: readonly DropdownOption[], key: OptionKey): string {
  return entries.find(entry => sameKey(entry.key, key))?.label ?? String(key)
}

/** The keys of one side as a list; a lone key is a list of one. */
export function keysOf (side: DropdownValue): OptionKey[] {
  if (Array.isArray(side)) return [...side as OptionKey[]]
  return hasValue(side) ? [side as OptionKey] : []
}

/** Whether a side holds a key; in single mode the side is that one key. */
export function holds (side: DropdownValue, key: OptionKey, arrayValue: boolean): boolean {
  if (arrayValue) return keysOf(side).some(held => sameKey(held, key))
  return hasValue(side) && !Array.isArray(side) && sameKey(side as OptionKey, key)
}

/** Excluding works only while the excluded side holds something, an empty list included. */
export const canExclude = (altValue: DropdownValue): boolean => altValue !== undefined && altValue !== null

const emptied = (arrayValue: boolean): DropdownValue => (arrayValue ? [] : '')
const added = (side: DropdownValue, key: OptionKey, arrayValue: boolean): DropdownValue => (arrayValue ? [...keysOf(side), key] : key)
const removed = (side: DropdownValue, key: OptionKey, arrayValue: boolean): DropdownValue =>
  (arrayValue ? keysOf(side).filter(held => !sameKey(held, key)) : emptied(false))

/** Pressing an option: it leaves the included side, or joins it (and leaves, or empties, the excluded side). */
export function toggleInclusion (selection: DropdownSelection, key: OptionKey, rules: DropdownRules): DropdownSelection {
  const { value, altValue } = selection
  if (holds(value, key, rules.arrayValue)) return { value: removed(value, key, rules.arrayValue), altValue }
  const next = added(value, key, rules.arrayValue)
  if (canExclude(altValue) && rules.constrainAlt) return { value: next, altValue: emptied(rules.arrayValue) }
  if (holds(altValue, key, rules.arrayValue)) return { value: next, altValue: removed(altValue, key, rules.arrayValue) }
  return { value: next, altValue }
}

/** The context menu on an option: the same on the excluded side. Only while excluding is on. */
export function toggleExclusion (selection: DropdownSelection, key: OptionKey, rules: DropdownRules): DropdownSelection {
  const { value, altValue } = selection
  if (!canExclude(altValue)) return selection
  if (holds(altValue, key, rules.arrayValue)) return { value, altValue: removed(altValue, key, rules.arrayValue) }
  const next = added(altValue, key, rules.arrayValue)
  if (rules.constrainAlt) return { value: emptied(rules.arrayValue), altValue: next }
  if (holds(value, key, rules.arrayValue)) return { value: removed(value, key, rules.arrayValue), altValue: next }
  return { value, altValue: next }
}

/**
 * What typing in the search field does: a whole label (or any term with Enter) toggles that choice;
 * "!" works on the excluded side, a trailing "*" takes the term as free text. Returns the new
 * selection, or undefined when the text picks nothing.
 */
export function applyTyping (
  entries: readonly DropdownOption[],
  selection: DropdownSelection,
  rules: DropdownRules,
  text: string,
  { enter, changed }: { enter: boolean, changed: boolean }
): DropdownSelection | undefined {
  const excluding = text.startsWith('!')
  const term = excluding ? text.slice(1) : text
  const lower = term.toLowerCase()
  const exact = entries.find(entry => entry.label.toLowerCase() === lower)
  if (!enter && !(changed && exact)) return undefined

  let pick: OptionKey | undefined
  if (term.endsWith('*')) {
    pick = term.slice(0, -1)
  } else if (exact) {
    pick = exact.key
  } else if (lower) {
    pick = (entries.find(entry => entry.label.toLowerCase().startsWith(lower)) ?? entries.find(entry => entry.label.toLowerCase().endsWith(lower)))?.key
  }
  // an empty field (or a lone "*") names no choice, so Enter there leaves the selection alone
  if (pick === undefined || pick === '') return undefined
  if (excluding && !canExclude(selection.altValue)) return undefined

  const { arrayValue, constrainAlt } = rules
  const working = excluding ? selection.altValue : selection.value
  const other = excluding ? selection.value : selection.altValue
  let nextWorking: DropdownValue
  if (!arrayValue) nextWorking = pick
  else nextWorking = holds(working, pick, true) ? removed(working, pick, true) : added(working, pick, true)

  let nextOther = other
  if (hasValue(other) && constrainAlt) nextOther = emptied(arrayValue)
  else if (holds(other, pick, arrayValue)) nextOther = removed(other, pick, arrayValue)

  return excluding ? { value: nextOther, altValue: nextWorking } : { value: nextWorking, altValue: nextOther }
}

/** The field's summary of the selection: included labels, then excluded ones with "!", or "Any". */
export function placeholderText (entries: readonly DropdownOption[], selection: DropdownSelection, arrayValue: boolean): string {
  const { value, altValue } = selection
  const parts = arrayValue
    ? [...keysOf(value).map(key => labelOf(entries, key)), ...keysOf(altValue).map(key => '!' + labelOf(entries, key))]
    : [hasValue(value) ? String(value) : '', hasValue(altValue) ? '!' + String(altValue) : ''].filter(Boolean)
  return parts.join(', ') || 'Any'
}

/**
 * The sections of the list: one per header key found among the options, in the headers' order, each
 * running to the next header key; without such headers, one untitled section of every option.
 */
export function buildSections (entries: readonly DropdownOption[], headers: Readonly<Record<string, string>> | undefined): DropdownSection[] {
  const positionOf = (key: string): number => entries.findIndex(entry => sameKey(entry.key, key))
  const starts = Object.keys(headers ?? {}).map(key => ({ key, at: positionOf(key) })).filter(start => start.at >= 0)
  if (!headers || !starts.length) return [{ keys: entries.map(entry => entry.key) }]
  return starts.map(({ key, at }) => {
    const end = Math.min(...starts.map(other => other.at).filter(other => other > at), entries.length)
    return { title: headers[key], keys: entries.slice(at, end).map(entry => entry.key) }
  })
}

export interface DropdownRow extends DropdownOption {
  included: boolean
  excluded: boolean
}

/**
 * The rows of one section that match the search (ignoring case and a leading "!"): included first,
 * then excluded, then the rest, each in option order; cut to `limit` when given.
 */
export function sectionRows (
  entries: readonly DropdownOption[],
  keys: readonly OptionKey[],
  selection: DropdownSelection,
  arrayValue: boolean,
  search: string,
  limit?: number
): DropdownRow[] {
  const term = search.replace(/^!/, '').toLowerCase()
  const rows = keys
    .map(key => ({ key, label: labelOf(entries, key) }))
    .filter(row => row.label.toLowerCase().includes(term))
    .map(row => ({ ...row, included: holds(selection.value, row.key, arrayValue), excluded: holds(selection.altValue, row.key, arrayValue) }))
  const rank = (row: DropdownRow): number => (row.included ? 0 : row.excluded ? 1 : 2)
  // Array.prototype.sort is stable, so each group keeps the option order
  rows.sort((a, b) => rank(a) - rank(b))
  return limit === undefined ? rows : rows.slice(0, limit)
}
