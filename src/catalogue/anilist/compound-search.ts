/**
 * The compound title search: many titles looked up in one request, one aliased `Page` per title,
 * and the closest returned series kept per release key.
 */
import { COMPOUND_FRAGMENT } from './documents'
import { scoreTitle, type TitledMedia } from './title-score'

/** One title to look up; several items may share a key, the earlier ones taking priority. */
export interface CompoundSearchItem {
  /** Names the release title the item stands for. */
  key: string
  /** Text to search. */
  title: string
  /** Optional season year. */
  year?: number | string | null
  isAdult: boolean
}

export interface CompoundQuery {
  query: string
  variables: Record<string, string | number>
  /** The item behind each alias, in query order. */
  aliases: Map<string, CompoundSearchItem>
}

function seasonYear (year: CompoundSearchItem['year']): number | undefined {
  const value = typeof year === 'string' ? Number(year.trim()) : year
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined
}

/**
 * Writes the query. Item i is alias "v<i>" and, unless it is an adult copy of the item before it,
 * defines the String variable "v<i>" with its title; an adult copy searches the same variable as
 * the item before it. A year goes in as an Int variable "y<i>": it comes from a file name, and text
 * from outside never becomes part of the query itself.
 */
export function buildCompoundQuery (items: readonly CompoundSearchItem[]): CompoundQuery {
  const definitions: string[] = []
  const variables: Record<string, string | number> = {}
  const aliases = new Map<string, CompoundSearchItem>()
  const pages: string[] = []
  let previousVariable = ''
  items.forEach((item, i) => {
    let searchVariable = `v${i}`
    if (item.isAdult && i > 0) {
      searchVariable = previousVariable
    } else {
      definitions.push(`$v${i}: String`)
      variables[`v${i}`] = item.title
    }
    previousVariable = searchVariable
    const year = seasonYear(item.year)
    let yearArgument = ''
    if (year !== undefined) {
      definitions.push(`$y${i}: Int`)
      variables[`y${i}`] = year
      yearArgument = `, seasonYear: $y${i}`
    }
    aliases.set(`v${i}`, item)
    pages.push(`v${i}: Page(perPage: 10) { media(type: ANIME, search: $${searchVariable}, status_not: CANCELLED, isAdult: ${item.isAdult ? 'true' : 'false'}${yearArgument}) { ...med } }`)
  })
  return {
    query: `query(${definitions.join(', ')}) { ${pages.join(', ')} } ${COMPOUND_FRAGMENT}`,
    variables,
    aliases
  }
}

/**
 * Per key, the id of the closest series of the first alias (in answer order) that found any;
 * ties go to the earlier series.
 */
export function pickCompoundMatches (data: Record<string, { media?: TitledMedia[] | null } | null>, aliases: Map<string, CompoundSearchItem>): Map<string, number> {
  const picked = new Map<string, number>()
  for (const [alias, page] of Object.entries(data)) {
    const item = aliases.get(alias)
    const media = page?.media
    if (!item || !media?.length || picked.has(item.key)) continue
    let best: { id: number, distance: number } | undefined
    for (const record of media) {
      const scored = scoreTitle(record, item.title)
      if (scored && (best === undefined || scored.lavenshtein < best.distance)) best = { id: record.id, distance: scored.lavenshtein }
    }
    if (best) picked.set(item.key, best.id)
  }
  return picked
}
