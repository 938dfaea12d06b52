// The release-name parser: splits an anime release or file name into its
// elements (title, group, episode, season, resolution, codecs...).
import { parseReleaseName } from './parse'
import type { ReleaseFields, ReleaseParser } from './types'

export type { FieldValue, ReleaseFields, ReleaseParser } from './types'
export { parseReleaseName }

/** Parses one name into one record, or a list of names into one record per name, in order. */
export const parseReleaseNames = ((names: string | string[]) =>
  Array.isArray(names) ? names.map(parseReleaseName) : parseReleaseName(names)) as {
  (names: string): ReleaseFields
  (names: string[]): ReleaseFields[]
}

/** The parser in the shape the catalogue and the source extensions use. */
export const releaseParser: ReleaseParser = parseReleaseNames
