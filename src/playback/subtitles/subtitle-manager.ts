/**
 * The subtitle tracks of the file that plays: the tracks of the stream with their events as they
 * arrive, subtitle files of the torrent, and files or ASS script text the user drops or pastes.
 * The chosen track feeds the renderer.
 */
import type { SubtitleRenderer } from './subtitle-renderer'
import {
  constructSub, convertSubText, rendererScript, styleMap, type SubtitleBlock, type SubtitleEvent
} from './subtitle-text'

/** One track the manager knows. */
export interface SubtitleTrack {
  number: number
  type: string
  header: string
  language?: string
  name?: string
}

/** What a track's label is made of. */
export type TrackNaming = Pick<SubtitleTrack, 'type' | 'language' | 'name'>

/** The torrent service's subtitle messages, as the manager listens to them. */
export interface SubtitleSource {
  onTracks: (handler: (tracks: SubtitleTrack[]) => void) => void
  offTracks: () => void
  onSubtitles: (
    subtitle: (message: { subtitle: SubtitleBlock, trackNumber: number }) => void,
    file: (font: string | { data: Uint8Array | number[] }) => void,
    subtitleFile: (file: { name: string, data: Uint8Array }) => void
  ) => void
  offSubtitles: () => void
}

/** Dropped and pasted files and texts. */
export interface TransferEvents {
  addEventListener (type: 'text' | 'files', listener: (event: Event) => void): void
  removeEventListener (type: 'text' | 'files', listener: (event: Event) => void): void
}

export interface SubtitleManagerOptions {
  source: SubtitleSource
  transfers: TransferEvents
  /** The renderer, made with the fonts known at that moment. */
  createRenderer: (fonts: Array<string | Uint8Array>) => SubtitleRenderer
  /** The default subtitle header. */
  defaultHeader: string
  /** The setting `subtitleLanguage`: a three-letter code, or empty for no automatic choice. */
  subtitleLanguage: () => string
  /** The interface's own font files, handed to every renderer. */
  builtinFonts: readonly string[]
  isSubtitleFile: (name: string) => boolean
  log: (line: string, ...values: unknown[]) => void
}

/** The played file, as far as the manager reads it. */
export interface SelectedFile {
  name: string
}

/** The label by which the player lists and remembers a track. */
export function trackLabel (track: TrackNaming, tracks: ReadonlyArray<TrackNaming | undefined>): string {
  const english = tracks.some(other => other?.language === 'eng' || other?.language === 'en')
  const base = track.language || (english ? track.type : 'eng')
  return track.name ? `${base} - ${track.name}` : base
}

const decode = (data: Uint8Array | string | number[]): string => {
  if (typeof data === 'string') return data
  return new TextDecoder().decode(data instanceof Uint8Array ? data : new Uint8Array(data))
}

const fontBytes = (font: string | { data: Uint8Array | number[] }): Uint8Array => {
  if (typeof font === 'string') return Uint8Array.from(font, char => char.charCodeAt(0) & 0xff)
  return font.data instanceof Uint8Array ? font.data : new Uint8Array(font.data)
}

export class SubtitleManager {
  /** Tracks by number; holes where no track has that number. */
  headers: Array<SubtitleTrack | undefined> = []
  /** Events by track number, in arrival order. */
  tracks: SubtitleEvent[][] = []
  /** The fonts the renderer gets: the interface's own, then every font received. */
  fonts: Array<string | Uint8Array>
  renderer: SubtitleRenderer | undefined
  /** The selected track number; 0 until one is chosen, -1 for none. */
  current = 0
  files: unknown[]
  selected: SelectedFile | undefined

  readonly #o: SubtitleManagerOptions
  readonly #onHeader: () => void
  readonly #seen = new Map<number, Set<string>>()
  readonly #styles = new Map<number, Map<string, number>>()
  #destroyed = false

  constructor (options: SubtitleManagerOptions, files: unknown[], selected: SelectedFile | undefined, onHeader: () => void) {
    this.#o = options
    this.files = files
    this.selected = selected
    this.#onHeader = onHeader
    this.fonts = [...options.builtinFonts]
    options.source.onTracks(this.handleTracks)
    options.source.onSubtitles(this.handleSubtitle, this.handleFile, this.handleSubtitleFile)
    options.transfers.addEventListener('text', this.#onText)
    options.transfers.addEventListener('files', this.#onFiles)
  }

  handleTracks = (list: SubtitleTrack[]): void => {
    if (!this.selected || this.#destroyed) return
    for (const track of list ?? []) {
      if (this.headers[track.number]) continue
      const known: SubtitleTrack = { ...track, header: track.type === 'ass' ? track.header : this.#o.defaultHeader }
      this.#addTrack(known)
    }
    this.initSubtitleRenderer()
    const language = this.#o.subtitleLanguage()
    const all = this.headers.filter((track): track is SubtitleTrack => !!track)
    if (!all.length || !language) return
    const wanted = language.toLowerCase()
    const choice = all.length === 1
      ? all[0]
      : all.find(track => (track.language || 'eng') === language) ??
        all.find(track => track.name?.toLowerCase().includes(wanted)) ??
        all.find(track => !track.language || track.language === 'eng') ??
        all[0]
    this.selectCaptions(choice!.number)
  }

  handleSubtitle = ({ subtitle, trackNumber }: { subtitle: SubtitleBlock, trackNumber: number }): void => {
    if (!this.selected || this.#destroyed) return
    const track = this.headers[trackNumber]
    const seen = this.#seen.get(trackNumber)
    if (!track || !seen) return
    const key = JSON.stringify(subtitle)
    if (seen.has(key)) return
    seen.add(key)
    const events = this.tracks[trackNumber]!
    const event = constructSub(subtitle, track.type !== 'ass', events.length, this.#styles.get(trackNumber) ?? new Map())
    events.push(event)
    if (this.current === trackNumber) this.renderer?.createEvent(event)
  }

  handleFile = (font: string | { data: Uint8Array | number[] }): void => {
    if (!this.selected || this.#destroyed) return
    const bytes = fontBytes(font)
    this.fonts.push(bytes)
    this.renderer?.addFont(bytes)
  }

  handleSubtitleFile = ({ name, data }: { name: string, data: Uint8Array }): void => {
    if (this.#destroyed) return
    this.addSingleSubtitleFile({ name, text: decode(data) })
  }

  /** Adds a subtitle file as a new track, numbered after every track in use. */
  addSingleSubtitleFile ({ name, text }: { name: string, text: string }): void {
    if (this.#destroyed) return
    const number = 100 + this.headers.length
    const dot = name.lastIndexOf('.')
    const type = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
    const base = dot >= 0 ? name.slice(0, dot) : name
    const playing = this.selected?.name ?? ''
    const playingBase = playing.replace(/\.[^.]*$/, '')
    let label = base.includes(playing) && playing ? base.replace(playing, '') : playingBase ? base.replace(playingBase, '') : base
    label = label.replace(/[,._-]/g, ' ').trim()
    if (!label) label = `Track ${number}`
    const track: SubtitleTrack = { header: this.#o.defaultHeader, language: label, number, type }
    this.#addTrack(track)
    const converted = convertSubText(text, type)
    if (!converted || (Array.isArray(converted) && !converted.length)) {
      this.#o.log(`Failed to load the file ${name} as it is not a subtitle file.`)
      return
    }
    track.header = typeof converted === 'string' ? converted : this.#o.defaultHeader + converted.join('\n')
    this.#styles.set(number, styleMap(track.header))
    if (this.current === 0) {
      this.initSubtitleRenderer()
      this.selectCaptions(number)
      this.#onHeader()
    } else if (this.current === number) {
      this.selectCaptions(number)
    }
  }

  initSubtitleRenderer (): void {
    if (this.renderer || this.#destroyed) return
    this.renderer = this.#o.createRenderer([...this.fonts])
  }

  /** Selects a track by number, or none with -1; the renderer gets its script and every event so far. */
  selectCaptions (number: number | undefined | null): void {
    if (number === undefined || number === null) return
    this.current = number
    this.#onHeader()
    if (this.#destroyed || !this.renderer) return
    const track = this.headers[number]
    this.renderer.setTrack(rendererScript(number === -1 || !track ? this.#o.defaultHeader : track.header))
    for (const event of this.tracks[number] ?? []) this.renderer.createEvent(event)
  }

  destroy (): void {
    if (this.#destroyed) return
    this.#destroyed = true
    this.#o.source.offTracks()
    this.#o.source.offSubtitles()
    this.#o.transfers.removeEventListener('text', this.#onText)
    this.#o.transfers.removeEventListener('files', this.#onFiles)
    this.renderer?.destroy()
    this.renderer = undefined
    this.files = []
    this.selected = undefined
    this.tracks = []
    this.headers = []
    this.#onHeader()
  }

  #addTrack (track: SubtitleTrack): void {
    this.headers[track.number] = track
    this.tracks[track.number] = []
    this.#seen.set(track.number, new Set())
    this.#styles.set(track.number, styleMap(track.header))
    this.#onHeader()
  }

  #onText = (event: Event): void => {
    const items = (event as CustomEvent<Array<{ text: string }>>).detail ?? []
    for (const item of items) {
      if (typeof item?.text === 'string' && item.text.startsWith('[Script Info]')) this.addSingleSubtitleFile({ name: 'Subtitle.ass', text: item.text })
    }
  }

  #onFiles = (event: Event): void => {
    const files = (event as CustomEvent<File[]>).detail ?? []
    for (const file of files) {
      if (!this.#o.isSubtitleFile(file.name)) continue
      file.text().then(
        text => this.addSingleSubtitleFile({ name: file.name, text }),
        (error: unknown) => this.#o.log(`Failed to read the subtitle file ${file.name}: %O`, error)
      )
    }
  }
}
