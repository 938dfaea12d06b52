// Watch together's face as far as it stands: the lobby invites. The lobby itself takes the
// waiting invite up from `lobbyInvites.invite` when it opens.
import debug from 'debug'
import { common } from '../../core/host'
import { page } from '../../core/navigation'
import { settings } from '../../core/settings'
import { listenForLobbyInvites, type LobbyInvites } from './lobby-invites'

export { listenForLobbyInvites, type LobbyInvite, type LobbyInviteOptions, type LobbyInvites } from './lobby-invites'

const log = debug('ui:w2g')

let invites: LobbyInvites | null = null

/** Starts answering the host's lobby invites (once); the invites, for the lobby to take up. */
export function startLobbyInvites (): LobbyInvites {
  invites ??= listenForLobbyInvites({
    onLobbyInvite: (callback) => common.onLobbyInvite(callback),
    enabled: () => {
      if (settings.value.w2g) return true
      try {
        return common.getPlatformInfo().development === true
      } catch (error) {
        log('Cannot read the platform: %O', error)
        return false
      }
    },
    navigateTo: (id) => page.navigateTo(id),
    log: (line, ...values) => log(line, ...values)
  })
  return invites
}
