/**
 * Records that the Matroska reader yields. The torrent service passes them to the
 * interface unchanged, so their field names are part of the engine messages.
 */

/** One text subtitle track of the file. */
export interface SubtitleTrack {
  /** Matroska track number, as blocks name it. */
  number: number
  /** "ass" for ASS and SSA tracks; else the codec's own word in lower case ("utf8" for SRT, "webvtt", ...). */
  type: string
  /** The codec private text: for ASS the script header with its styles; empty when the track has none. */
  header: string
  /**
   * The track's language: its BCP 47 element ("en", "pt-BR"), else its older Language element
   * (ISO 639-2, e.g. "jpn"), else Matroska's default "eng".
   */
  language: string
  /** Track name; absent when none. */
  name?: string
}

/**
 * One subtitle event. `time` and `duration` are milliseconds. The other fields are those of
 * an ASS event line and are present only for ASS tracks; margins and layer are numbers when
 * the line holds whole numbers there, else its text.
 */
export interface Subtitle {
  text: string
  time: number
  duration: number
  style?: string
  name?: string
  marginL?: number | string
  marginR?: number | string
  marginV?: number | string
  effect?: string
  layer?: number | string
}

/** A chapter: `start` and `end` in milliseconds (`end` equals `start` when the file gives no end), `text` its title. */
export interface Chapter {
  start: number
  end: number
  text: string
}

/** One attached file. */
export interface Attachment {
  name: string
  /** MIME type as the file declares it; empty when missing. */
  mimetype: string
  description?: string
  /** Length of the attached data in bytes. */
  size: number
  /** The bytes, or null when the attachment was too large to hold in memory (see `MAX_ELEMENT_BYTES`). */
  data: Uint8Array | null
}
