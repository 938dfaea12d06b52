/** One field value of a parsed name: a single text, or a list when the name held several. */
export type FieldValue = string | string[]

/**
 * The elements found in one release or file name. A field is absent when the
 * name did not hold it; `file_name` is always the name as given.
 */
export interface ReleaseFields {
  file_name: string
  anime_title?: string
  anime_season?: FieldValue
  anime_year?: string
  anime_type?: FieldValue
  /** One episode, or a list of two (first, last) for a range. */
  episode_number?: FieldValue
  release_group?: string
  release_information?: FieldValue
  release_version?: string
  video_resolution?: FieldValue
  video_term?: FieldValue
  audio_term?: FieldValue
  source?: FieldValue
  language?: FieldValue
  subtitles?: FieldValue
  file_checksum?: string
  volume_number?: FieldValue
}

/**
 * The release-name parser as a component: one name gives one record, a list
 * of names gives one record per name in the same order. The answer may be
 * synchronous; callers treat it as possibly asynchronous.
 */
export interface ReleaseParser {
  (names: string): ReleaseFields | Promise<ReleaseFields>
  (names: string[]): ReleaseFields[] | Promise<ReleaseFields[]>
}
