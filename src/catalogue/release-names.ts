// The one road from a release or file name to a `ParseObject`: the release-name
// parser splits the names, then the catalogue's own corrections run on each
// record (season and year tokens left in the title, dashes, the OAV ending,
// and the creditless-opening, creditless-ending and trailer markers).
import createDebug from 'debug'
import type { FieldValue, ReleaseFields, ReleaseParser } from '../platform/release-parser'

const log = createDebug('ui:anime')

/** The fields of one parsed and corrected name. Any field but the title and file name may be absent. */
export interface ParseObject extends Omit<ReleaseFields, 'anime_title' | 'anime_season'> {
  /** Always present; empty when the parser found none; may end in " S<n>" for a season above 1. */
  anime_title: string
  /** As found ("02"), or a number when it came from a season token left in the title. */
  anime_season?: string | number
}

/** Loads the release-name parser; the parser module is fetched only when first needed. */
export type ParserLoader = () => Promise<ReleaseParser>

let parserModule: Promise<ReleaseParser> | null = null
// fetched once: every batch of names would otherwise await a fresh module request
const loadReleaseParser: ParserLoader = () => {
  parserModule ??= import('../platform/release-parser').then(module => module.releaseParser, error => {
    parserModule = null
    throw error
  })
  return parserModule
}

/**
 * Builds `parseAnimeNames` over a parser loader and a clock (ms since the epoch).
 * The current year bounds which numbers in a title count as years.
 */
export function createParseAnimeNames(
  loadParser: ParserLoader = loadReleaseParser,
  now: () => number = Date.now
): (names: string | string[]) => Promise<ParseObject[]> {
  return async (names) => {
    const list = Array.isArray(names) ? names : [names]
    const parser = await loadParser()
    const records = (await parser(list)) as ReleaseFields[]
    // The corrections change the records in place: log a copy of what the parser said.
    if (log.enabled) log('Parsed names %O', structuredClone(records))
    const year = new Date(now()).getUTCFullYear()
    const corrected = records.map((record) => correctParseObject(record, year))
    log('Corrected parse records %O', corrected)
    return corrected
  }
}

/**
 * Parses one name or a list of names: one record per name, in the order of the
 * names. Rejects when the parser fails.
 */
export const parseAnimeNames = createParseAnimeNames()

// Season and episode tokens that the parser may leave inside a title; the
// first place that matches any of the three forms decides.
const SEASON_TOKEN = /S(\d{2})E(\d{2})|S(\d{2})|season-(\d+)/i
const TITLE_YEAR = /\s((?:19[5-9]\d|20\d\d))/
const LOOSE_DASH = /\s*-(?=\s)|(?<=\s)-/g
const OAV_ENDING = /\s*\(?\s*oav\s*\)?\s*$/i
// A marker standing as a word of the file name.
const NCED_MARK = /(?:^|[\s()[\]\-_])NCED(?=$|[\s()[\]\-_])/i
const NCOP_MARK = /(?:^|[\s()[\]\-_])NCOP(?=$|[\s()[\]\-_])/i
// "(" through "_" before and ")" through "_" after, which under the case-blind
// match takes in digits, letters and most ASCII punctuation ("Show.Trailer.1080p").
const TRAILER_MARK = /(?:^|[\s(-_])trailer(?=$|[\s)-_])/i

/**
 * Applies the catalogue's corrections to one parser record, in place, and
 * returns it. `currentYear` is the current UTC year.
 */
export function correctParseObject(record: ReleaseFields, currentYear: number): ParseObject {
  const parsed = record as unknown as ParseObject & { anime_season?: FieldValue | number }
  let title = typeof parsed.anime_title === 'string' ? parsed.anime_title : ''

  const season = SEASON_TOKEN.exec(title)
  if (season) {
    if (season[1] !== undefined) {
      parsed.anime_season = season[1]
      parsed.episode_number = season[2]!
    } else if (season[3] !== undefined) {
      parsed.anime_season = Number(season[3])
    } else {
      parsed.anime_season = season[4]!
    }
    title = title.slice(0, season.index) + title.slice(season.index + season[0].length)
  } else if (Array.isArray(parsed.anime_season)) {
    parsed.anime_season = parsed.anime_season[0]
  }

  const year = TITLE_YEAR.exec(title)
  if (year && Number(year[1]) <= currentYear + 1) {
    parsed.anime_year = year[1]!
    title = title.slice(0, year.index) + title.slice(year.index + year[0].length)
  }

  title = title.replace(LOOSE_DASH, '')

  const seasonNumber = Number(parsed.anime_season)
  if (parsed.anime_season !== undefined && seasonNumber > 1) title += ' S' + seasonNumber

  const firstType = firstOf(parsed.anime_type)
  if ((firstType === undefined || firstType.toUpperCase().includes('OAV')) && OAV_ENDING.test(title)) {
    title = title.replace(OAV_ENDING, '')
    addType(parsed, 'OAV')
  }
  parsed.anime_title = title

  const fileName = parsed.file_name
  if (typeof fileName === 'string' && fileName !== '') {
    if (NCED_MARK.test(fileName)) addType(parsed, 'NCED')
    if (NCOP_MARK.test(fileName)) addType(parsed, 'NCOP')
    if (TRAILER_MARK.test(fileName)) addType(parsed, 'Trailer')
  }
  return parsed as ParseObject
}

function firstOf(value: FieldValue | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value
}

/** Adds a type marker once, comparing without regard to letter case. */
function addType(record: ParseObject, type: string): void {
  const current = record.anime_type
  const upper = type.toUpperCase()
  if (current === undefined || current === '') record.anime_type = type
  else if (Array.isArray(current)) {
    if (!current.some((t) => t.toUpperCase() === upper)) current.push(type)
  } else if (current.toUpperCase() !== upper) record.anime_type = [current, type]
}
