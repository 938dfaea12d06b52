/**
 * The player and a desktop window: playback pauses while the window is minimised and resumes when
 * it shows again, and the rich-presence activity follows what plays. Builds without a desktop host
 * get a host whose operations do nothing.
 */
import { derived, get, type Readable } from 'svelte/store'
import { presenceFor, type PresenceLinks } from './presence'

export interface DesktopHost {
  isMinimized: () => Promise<boolean>
  onMinimize: (callback: (minimized: boolean) => void) => void
  setPresence: (presence: { activity: unknown }) => void
  clearPresence: () => void
}

/** The player as the window rules read and drive it. */
export interface WindowPlayer {
  state: Readable<{ paused: boolean, currentTime: number }>
  togglePlay: () => void
  safeDuration: () => number
  ended: () => boolean
  videoTime: () => number
}

export interface DesktopWindowOptions {
  desktop: DesktopHost
  player: WindowPlayer
  nowPlaying: Readable<Record<string, unknown>>
  page: Readable<string>
  /** The setting `playerPause`. */
  pauseWhenMinimized: () => boolean
  pictureInPicture: () => boolean
  episodeTotal: () => number | undefined
  lobbyCode: () => string | undefined
  links: PresenceLinks
  log: (line: string, ...values: unknown[]) => void
}

export class DesktopWindow {
  hidden = false
  readonly #o: DesktopWindowOptions
  #pausedBeforeHiding: boolean | undefined

  constructor (options: DesktopWindowOptions) {
    this.#o = options
    const shown = (minimized: boolean) => this.#onMinimize(minimized)
    options.desktop.isMinimized().then(minimized => {
      shown(minimized === true)
      options.desktop.onMinimize(shown)
    }, (error: unknown) => options.log('The window state could not be read: %O', error))
    const paused = derived(options.player.state, state => state.paused)
    // each subscription answers at once with the value as it is; one first activity covers all
    // three, sent once the start-up task has ended (nothing plays before)
    let subscribing = true
    const update = () => { if (!subscribing) this.updatePresence() }
    paused.subscribe(update)
    options.nowPlaying.subscribe(update)
    options.page.subscribe(update)
    subscribing = false
    setTimeout(update, 0)
  }

  /** Sends the activity for what plays now, or clears it while the window is hidden. */
  updatePresence (): void {
    const o = this.#o
    const action = presenceFor({
      hidden: this.hidden,
      paused: get(o.player.state).paused,
      page: get(o.page),
      currentTime: o.player.videoTime(),
      playing: get(o.nowPlaying),
      shown: get(o.player.state).currentTime,
      length: o.player.safeDuration(),
      episodeTotal: o.episodeTotal(),
      lobbyCode: o.lobbyCode(),
      now: Date.now(),
      links: o.links
    })
    if (!action) return
    if ('clear' in action) o.desktop.clearPresence()
    else o.desktop.setPresence({ activity: action.activity })
  }

  #onMinimize (minimized: boolean): void {
    const o = this.#o
    if (!o.pauseWhenMinimized() || o.pictureInPicture()) return
    if (minimized === this.hidden) return
    if (minimized && !o.player.ended()) {
      this.#pausedBeforeHiding = get(o.player.state).paused
      if (!this.#pausedBeforeHiding) o.player.togglePlay()
    }
    this.hidden = minimized
    if (!minimized && this.#pausedBeforeHiding === false) o.player.togglePlay()
    if (!minimized) this.#pausedBeforeHiding = undefined
    this.updatePresence()
  }
}
