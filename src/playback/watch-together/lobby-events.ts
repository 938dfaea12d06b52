/**
 * The bus between the player page and the watch-together lobby. The player reports what its
 * user did ("player", "index"); the lobby hands on what another member did ("playerupdate",
 * "setindex"), which the player applies without reporting it back as its own.
 */

/** A player's position in whole seconds (rounded down) and its paused flag. */
export interface PlayerState {
  time: number
  paused: boolean
}

/** Each event of the bus with its detail. */
export interface LobbyEventMap {
  /** Player → lobby: after the video's play, pause and seeked events. */
  player: PlayerState
  /** Player → lobby: the player moved to another position of its video list. */
  index: number
  /** Lobby → player: another member's state; set the position and the paused flag to it. */
  playerupdate: PlayerState
  /** Lobby → player: another member's position in the video list; play the file there. */
  setindex: number
}

export type LobbyEventType = keyof LobbyEventMap

/** A listener of one bus event; it gets the detail itself. */
export type LobbyListener<K extends LobbyEventType> = (detail: LobbyEventMap[K]) => void

/** An event target whose events carry their detail, typed by `LobbyEventMap`. */
export class LobbyEvents {
  readonly #target = new EventTarget()
  readonly #wrapped = new Map<LobbyListener<LobbyEventType>, Map<LobbyEventType, EventListener>>()

  /** Sends an event with its detail to every listener of its type. */
  emit<K extends LobbyEventType> (type: K, detail: LobbyEventMap[K]): void {
    this.#target.dispatchEvent(new CustomEvent(type, { detail }))
  }

  /** Listens to one event type; answers a function that stops listening. */
  on<K extends LobbyEventType> (type: K, listener: LobbyListener<K>): () => void {
    const wrapper: EventListener = (event) => listener((event as CustomEvent<LobbyEventMap[K]>).detail)
    const byType = this.#wrapped.get(listener as LobbyListener<LobbyEventType>) ?? new Map<LobbyEventType, EventListener>()
    byType.set(type, wrapper)
    this.#wrapped.set(listener as LobbyListener<LobbyEventType>, byType)
    this.#target.addEventListener(type, wrapper)
    return () => this.off(type, listener)
  }

  /** Stops a listener added with `on`. */
  off<K extends LobbyEventType> (type: K, listener: LobbyListener<K>): void {
    const byType = this.#wrapped.get(listener as LobbyListener<LobbyEventType>)
    const wrapper = byType?.get(type)
    if (!wrapper) return
    this.#target.removeEventListener(type, wrapper)
    byType!.delete(type)
    if (byType!.size === 0) this.#wrapped.delete(listener as LobbyListener<LobbyEventType>)
  }
}

/** The one bus of the page, shared by the player page and the lobby. */
export const lobbyEvents = new LobbyEvents()
