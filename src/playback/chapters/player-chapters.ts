/**
 * The chapters of the playing file: the file's own (embedded) chapters or AniSkip's, cleaned into
 * seek-bar segments once the length is known, the skip type of the chapter under the playhead, and
 * the skip itself, automatic when the user asked for it.
 */
import { writable, type Readable } from 'svelte/store'
import {
  chapterAt, chapterSkipType, normalizeChapters, sameChapters, skipStep, type Chapter, type SeekbarChapter
} from './chapter-rules'

export type ChapterSource = 'embedded' | 'aniskip'

/** What a skip moves. */
export interface SkipTarget {
  time: number
  length: number
  hasNext: boolean
  playNext: () => void
  seekTo: (seconds: number) => void
}

export interface PlayerChaptersOptions {
  /** AniSkip's chapters of the file for a video of `length` seconds; empty when it knows none. */
  getAniSkipChapters: (file: unknown, length: number) => Promise<Chapter[]>
  settings: () => { playerChapterSkip: string, playerSkip: boolean, playerAutoplay: boolean }
  setSource: (source: ChapterSource) => void
  /** Where the playhead is, for the automatic skip. */
  target: () => SkipTarget | undefined
  log: (line: string, ...values: unknown[]) => void
}

export class PlayerChapters {
  /** The chapters used for skipping and the seek bar. */
  active: Chapter[] = []
  /** The file's own chapters, kept to switch back to. */
  embedded: Chapter[] = []

  readonly #o: PlayerChaptersOptions
  readonly #segments = writable<SeekbarChapter[]>([])
  readonly #skipType = writable<string | undefined>(undefined)
  #type: string | undefined
  #length: number | undefined
  #file = 0

  constructor (options: PlayerChaptersOptions) {
    this.#o = options
  }

  /** The seek bar's chapters; none until the length is known. */
  get segments (): Readable<SeekbarChapter[]> {
    return this.#segments
  }

  /** The skip type of the chapter under the playhead ("Opening", ...), or none. */
  get skipType (): Readable<string | undefined> {
    return this.#skipType
  }

  get currentSkipType (): string | undefined {
    return this.#type
  }

  /** A file switch: both lists and the skip type go. */
  reset (): void {
    this.#file++
    this.active = []
    this.embedded = []
    this.#length = undefined
    this.#segments.set([])
    this.#setType(undefined)
  }

  /** The file's chapters from the torrent service; an empty list changes nothing. */
  onEmbedded (chapters: Chapter[] | undefined): void {
    if (!chapters?.length) return
    this.embedded = chapters
    this.active = chapters
    this.#refresh()
  }

  /** The video's length became known, s. */
  setLength (length: number): void {
    if (!(length > 0) || !Number.isFinite(length)) return
    this.#length = length
    this.#refresh()
  }

  /** At the metadata: AniSkip's chapters when the file has none or the user prefers them. */
  async loadAniSkip (file: { media?: { media?: unknown } | null } | undefined, length: number): Promise<void> {
    const wanted = !this.active.length || /aniskip/i.test(this.#o.settings().playerChapterSkip)
    if (!wanted || !file?.media?.media) return
    const token = this.#file
    let chapters: Chapter[] = []
    try {
      chapters = await this.#o.getAniSkipChapters(file, length)
    } catch (error) {
      this.#o.log('AniSkip chapters could not be loaded: %O', error)
    }
    if (token !== this.#file || !chapters.length) return
    this.active = chapters
    this.#refresh()
  }

  /** The chapter-source menu. */
  async chooseSource (source: ChapterSource, file: Parameters<PlayerChapters['loadAniSkip']>[0]): Promise<void> {
    this.#o.setSource(source)
    if (source === 'embedded') {
      this.active = this.embedded
      this.#refresh()
      return
    }
    if (this.#length) await this.loadAniSkip(file, this.#length)
  }

  /** Each "timeupdate": the skip type of the chapter under the playhead; outside every chapter it stays. */
  onTime (seconds: number): void {
    const chapter = chapterAt(this.active, seconds)
    if (!chapter) return
    this.#setType(chapterSkipType(chapter))
  }

  /** The settings changed: an automatic skip may now be due. */
  settingsChanged (): void {
    if (this.#type) this.#autoSkip()
  }

  /** The video ended. */
  onEnded (): void {
    this.#setType(undefined)
  }

  /** "Skip": to the chapter's end, to the next episode, or by the fixed steps without chapters. */
  skip (target: SkipTarget | undefined = this.#o.target()): void {
    if (!target) return
    const settings = this.#o.settings()
    const step = skipStep({ chapters: this.active, time: target.time, length: target.length, hasNext: target.hasNext, autoplay: settings.playerAutoplay })
    if (step.next) {
      target.playNext()
      return
    }
    if (step.clearsType) this.#setType(undefined)
    target.seekTo(step.to)
  }

  #refresh (): void {
    if (!this.#length) return
    const { chapters, segments } = normalizeChapters(this.active, this.#length)
    if (!sameChapters(chapters, this.active)) this.active = chapters
    this.#segments.set(segments)
  }

  #setType (type: string | undefined): void {
    const changed = type !== this.#type
    this.#type = type
    this.#skipType.set(type)
    if (changed && type) this.#autoSkip()
  }

  #autoSkip (): void {
    if (this.#o.settings().playerSkip) this.skip()
  }
}
