/**
 * Playback in an external video player: the page only hands the file over, measures how long it
 * was watched and lets the player page mark the episode. On the phone the stream goes to a player
 * app through an intent; the app is left while that player runs, so the watched time runs from the
 * hand-over until the app is in front again, not until the open call returns (which it does at once).
 */

/** A file as the external hand-over sends it. */
export interface ExternalFile {
  name: string
}

export interface ExternalPlaybackOptions<F extends ExternalFile = ExternalFile> {
  settings: () => { enableExternal: boolean, playerPath: string }
  isAndroid: boolean
  torrent: {
    onExternalReady: (callback: () => void) => void
    onExternalWatched: (callback: (seconds: number) => void) => void
    onAndroidExternal: (callback: (url: string) => void) => void
    launchExternal: (file: F) => void
  }
  /** Opens the intent address with a player app. */
  launchAndroid: (url: string) => Promise<void>
  /** Resolves the next time the app comes to the front. */
  nextActive: () => Promise<void>
  /** Minutes of the file's episode, or none when neither the series nor its format says. */
  minutes: (file: F) => number | undefined
  /** The external player is ready: stop the buffering display. */
  onReady: () => void
  /** Runs the player page's after-metadata step (which then launches). */
  afterMetadata: () => void
  /** The external player returned: the seconds watched and the episode's length, when known. */
  onWatched: (seconds: number, length: number | undefined) => void
  now?: () => number
  setTimeout?: (run: () => void, ms: number) => unknown
  log: (line: string, ...values: unknown[]) => void
}

/** The pause between the ready report and the launch, ms. */
export const EXTERNAL_READY_DELAY_MS = 1_500

export class ExternalPlayback<F extends ExternalFile = ExternalFile> {
  /** The user chose "External Player" for the current file. */
  requested = false
  /** The torrent service reported the file ready for the external player. */
  ready = false
  /** The external player was launched for this ready report. */
  launched = false

  readonly #o: ExternalPlaybackOptions<F>

  constructor (options: ExternalPlaybackOptions<F>) {
    this.#o = options
  }

  /** Whether the player hands files to an external player. */
  get mode (): boolean {
    const { enableExternal, playerPath } = this.#o.settings()
    return (enableExternal || this.requested) && (this.#o.isAndroid || !!playerPath)
  }

  /** Whether "External Player" can be offered: a phone, or a player program is set. */
  get offered (): boolean {
    return this.#o.isAndroid || !!this.#o.settings().playerPath
  }

  /** A file starts loading in external mode: wait for the service's ready report. Answers whether external mode is on. */
  beginLoad (): boolean {
    if (!this.mode) return false
    this.launched = false
    this.#o.torrent.onExternalReady(() => {
      this.#o.onReady()
      this.ready = true
      ;(this.#o.setTimeout ?? ((run, ms) => setTimeout(run, ms)))(() => {
        if (this.ready && !this.launched) this.#o.afterMetadata()
      }, EXTERNAL_READY_DELAY_MS)
    })
    return true
  }

  /** Launches the external player for the file (the player page's play in external mode). */
  launch (file: F): void {
    const minutes = this.#o.minutes(file)
    const length = minutes ? minutes * 60 : undefined
    if (length) this.#o.torrent.onExternalWatched(seconds => this.#returned(seconds, length))
    this.launched = true
    if (this.#o.isAndroid) {
      this.#o.torrent.onAndroidExternal(url => {
        const now = this.#o.now ?? Date.now
        const started = now()
        // listen before opening: the app leaves and comes back while the player runs
        const back = this.#o.nextActive()
        this.#o.launchAndroid(url).then(
          () => back.then(() => this.#returned((now() - started) / 1000, length)),
          (error: unknown) => this.#o.log('The external player could not be opened: %O', error)
        )
      })
    }
    this.#o.torrent.launchExternal(file)
  }

  /** The episode was marked: the ready report is used up. */
  markedWatched (): void {
    this.ready = false
  }

  #returned (seconds: number, length: number | undefined): void {
    this.#o.onWatched(seconds, length)
    this.requested = false
  }
}
