// Watch together's face: the lobby store and its actions, the bus to the player page, and the
// start of the hooks (`startWatchTogether`), which the composition root calls once navigation
// and the torrent session are up. Loading this module starts nothing.
import debug from 'debug'
import { ListManager } from '../../catalogue/list-manager'
import { copyToClipboard } from '../../core/clipboard'
import { addressList, endpoints } from '../../core/endpoints'
import { common, torrent } from '../../core/host'
import { page } from '../../core/navigation'
import { settings } from '../../core/settings'
import { plainToast } from '../../core/toast'
import { randomHex } from '../../core/utils/random'
import { PeerFinder } from '../../platform/peer-finder'
import { certificateFingerprint } from '../../platform/peer-finder/sdp-fingerprint'
import { exposeForTests } from '../../platform/test-hook'
import { currentTorrent, streamTorrent } from '../../torrent-session'
import { playerFiles } from '../player-files'
import { HostCertificates } from './host-certificates'
import type { LobbyAddress } from './invite-link'
import { lobbyEvents } from './lobby-events'
import { listenForLobbyInvites, type LobbyInvites } from './lobby-invites'
import { LobbyService } from './lobby-service'
import { readMemberRecord, type MemberRecord } from './member-record'
import { W2GClient } from './w2g-client'
import { magnetName, type LobbyTorrent } from './w2g-message'

export { listenForLobbyInvites, type LobbyInvite, type LobbyInviteOptions, type LobbyInvites } from './lobby-invites'
export { lobbyEvents, LobbyEvents, type LobbyEventMap, type LobbyEventType, type PlayerState } from './lobby-events'
export { W2GClient, PEER_REQUEST_MS, type ChatMessage, type LobbyPeer, type RejectDetail } from './w2g-client'
export { WATCH_TOGETHER_VERSION, type LobbyTorrent, type W2GMessage } from './w2g-message'
export { inviteLink, readJoinText, INVITE_PREFIX, type LobbyAddress } from './invite-link'
export { DEFAULT_AVATAR, memberAvatar, memberProfile, type MemberRecord } from './member-record'

const log = debug('ui:w2g')
/** How long the question whether to stream the host's torrent stays, in ms. */
const OFFER_TOAST_MS = 30_000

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

/** The signed-in viewer's id, name and picture; a fresh random id when nobody is signed in. */
function ownMemberRecord (): MemberRecord {
  return readMemberRecord(ListManager.getUser()) ?? { id: randomHex(16) }
}

// a host keeps the certificate of each lobby it made, so that its invite links stay valid
const hostCertificates = new HostCertificates<RTCCertificate>({
  generate: () => RTCPeerConnection.generateCertificate({ name: 'ECDSA', namedCurve: 'P-256' } as EcKeyGenParams),
  fingerprint: certificateFingerprint,
  log: (line, ...values) => log(line, ...values)
})

function lobbyCertificate (address: LobbyAddress | null, code: string): RTCCertificate | Promise<RTCCertificate> | undefined {
  if (!address) return hostCertificates.create(code)
  return hostCertificates.matching(address.code, address.hostKey)
}

const service = new LobbyService({
  makeClient: (address) => new W2GClient({
    invite: address,
    ownLobby: address ? hostCertificates.matching(address.code, address.hostKey) !== undefined : false,
    self: ownMemberRecord(),
    createSwarm: (swarm) => new PeerFinder({
      trackers: addressList(endpoints().watchTogetherTrackers),
      iceServers: addressList(endpoints().watchTogetherStun).map(urls => ({ urls })),
      swarm,
      certificate: lobbyCertificate(address, swarm),
      log: (line, ...values) => log(line, ...values)
    }),
    randomHex,
    streamTorrent: (magnet) => streamTorrent(magnet),
    log: (line, ...values) => log(line, ...values)
  }),
  currentTorrent,
  files: playerFiles,
  lobbyEvents,
  copyToClipboard,
  errorToast: (title, data) => plainToast.error(title, data),
  noticeToast: (title, data) => plainToast.warning(title, data),
  onPageHide: (callback) => globalThis.addEventListener?.('pagehide', callback),
  offerTorrent: (torrent: LobbyTorrent, stream) => {
    plainToast.info('The host shared a torrent', {
      description: magnetName(torrent.magnet) ?? torrent.hash,
      duration: OFFER_TOAST_MS,
      action: { label: 'Stream', onClick: stream }
    })
  },
  onMagnet: (callback) => torrent.onMagnet(callback),
  invites: startLobbyInvites,
  log: (line, ...values) => log(line, ...values)
})

/** The current watch-together client, or none. */
export const lobbyClient = service.lobbyClient

/** Creates a lobby (no code), or joins the lobby of an invite's code. */
export const joinLobby = service.joinLobby.bind(service)
/** Leaves the current lobby. */
export const leaveLobby = service.leaveLobby.bind(service)
/** Copies the current lobby's invite link. */
export const inviteToLobby = service.invite.bind(service)

/** Installs the lobby's hooks: new torrents of a host, the player page's bus, the lobby invites. Once. */
export function startWatchTogether (): void {
  // invites are listened to at once, so that a link opened while the certificates load is kept;
  // it is taken up once they are read, since it may be one of this member's own lobbies
  startLobbyInvites()
  void hostCertificates.load().then(() => service.start())
  exposeForTests('watchTogether', { lobbyClient, lobbyEvents, joinLobby, leaveLobby })
}
