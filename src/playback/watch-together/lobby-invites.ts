import { writable, type Readable } from 'svelte/store'

/** An invite to a watch-together lobby that the lobby has yet to take up. */
export interface LobbyInvite {
  /** What followed "w2g/" in the link; empty for a new lobby. */
  code: string
  /** When it arrived, in ms since the epoch: the same code twice is two invites. */
  at: number
}

export interface LobbyInviteOptions {
  /** Registers for the host's invites (the "w2g" deep link). */
  onLobbyInvite: (callback: (code: unknown) => void) => void
  /** The setting `w2g`, or a development build. */
  enabled: () => boolean
  /** Leaves the lobby the user is in; nothing while there is none. */
  leaveLobby?: () => void
  navigateTo: (page: 'watch_together') => void
  now?: () => number
  log?: (line: string, ...values: unknown[]) => void
}

export interface LobbyInvites {
  /** The last invite, for the watch-together page to join; null when none is waiting. */
  invite: Readable<LobbyInvite | null>
  /** Called by the lobby once it has taken the invite up. */
  take: () => LobbyInvite | null
}

/**
 * Answers the host's lobby invites while watch together is enabled: the user leaves the lobby
 * they are in, and the watch-together page opens with the invite's code to join.
 */
export function listenForLobbyInvites (o: LobbyInviteOptions): LobbyInvites {
  const invite = writable<LobbyInvite | null>(null)
  let current: LobbyInvite | null = null
  const now = o.now ?? Date.now
  o.onLobbyInvite((code) => {
    if (!o.enabled()) {
      o.log?.('Ignoring a lobby invite: watch together is off')
      return
    }
    if (typeof code !== 'string') {
      o.log?.('Ignoring a lobby invite that is not text')
      return
    }
    // a link with nothing after "w2g/" invites to a new lobby, with this member as its host
    const text = code.trim().replace(/\/+$/, '')
    o.leaveLobby?.()
    current = { code: text, at: now() }
    invite.set(current)
    o.navigateTo('watch_together')
  })
  return {
    invite: { subscribe: invite.subscribe },
    take () {
      const taken = current
      current = null
      invite.set(null)
      return taken
    }
  }
}
