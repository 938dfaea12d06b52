/**
 * Keeps the player in step with a watch-together lobby: the user's play, pause, seek and file moves
 * go out on the lobby's bus, and the other members' come in and are applied here.
 */
import type { LobbyEvents, PlayerState } from './lobby-events'

/** The watch-together lobby, as the player takes part in it. */
export interface PlayerLobby {
  /** A lobby exists: the end of a file starts nothing by itself. */
  active: () => boolean
  /** The bus: the user's play, pause, seek and file moves go out, the other members' come in. */
  events: LobbyEvents
}

/** The player, as the lobby moves it. */
export interface LobbyPlayer<File> {
  /** The video while one is attached. */
  video: () => { currentTime: number, paused: boolean } | undefined
  current: () => File | undefined
  videoList: () => readonly File[]
  switchFile: (file: File) => void
  seekTo: (seconds: number) => void
  play: () => void
  pause: () => void
  log: (line: string, ...values: unknown[]) => void
}

export class LobbySync<File> {
  readonly #lobby: PlayerLobby | undefined
  readonly #player: LobbyPlayer<File>

  /** Without a lobby nothing goes out and nothing comes in. */
  constructor (lobby: PlayerLobby | undefined, player: LobbyPlayer<File>) {
    this.#lobby = lobby
    this.#player = player
    lobby?.events.on('playerupdate', state => this.#follow(state))
    lobby?.events.on('setindex', index => this.#followIndex(index))
  }

  /** A lobby exists: its members move on together, through the file moves of one of them. */
  get active (): boolean {
    return this.#lobby?.active() ?? false
  }

  /** A move to another file of the list, which the lobby hears of. */
  moveTo (file: File): void {
    this.#player.switchFile(file)
    const index = this.#player.videoList().indexOf(file)
    if (index >= 0) this.#lobby?.events.emit('index', index)
  }

  /** The user played, paused or sought. */
  report (): void {
    const video = this.#player.video()
    if (video && this.#player.current()) this.#lobby?.events.emit('player', { time: Math.floor(video.currentTime), paused: video.paused })
  }

  /** Another member played, paused or sought: the same here, which reports back as no change. */
  #follow ({ time, paused }: PlayerState): void {
    const video = this.#player.video()
    if (!video || !this.#player.current()) return
    if (Math.floor(video.currentTime) !== time) this.#player.seekTo(time)
    if (paused && !video.paused) this.#player.pause()
    else if (!paused && video.paused) this.#player.play()
  }

  /** Another member moved to a file of the list; a position the list does not have is ignored. */
  #followIndex (index: number): void {
    const list = this.#player.videoList()
    const file = list[index]
    if (!file) {
      this.#player.log('The lobby asked for file %d of a list of %d; ignored', index, list.length)
      return
    }
    if (file !== this.#player.current()) this.#player.switchFile(file)
  }
}
