import { aniListToken, malRedirect } from '../accounts/redirects'

/** A deep link anywhere in a text: "kavro://", the route (letters or digits, any case), "/", the rest of the line. */
export const protocolRx = /kavro:\/\/([A-Za-z0-9]+)\/(.*)/

/** What a deep link asks for; each effect is one channel message or one page opened in the in-app browser. */
export interface RouteEffects {
  /** Emits an in-process channel message. */
  emit: (channel: string, ...args: unknown[]) => void
  /** Opens a web page in the in-app browser. */
  openBrowser: (url: string) => void
  /** The maker's sponsor page. */
  sponsorPage: () => string
  /** The update repository's latest-release page. */
  latestReleasePage: () => string
}

/**
 * The routes, each with the rest of its link. Looked up exactly as written, so only lower-case
 * routes have an entry; a Map, so that a route named like an object member is no route.
 */
export function createProtocolMap (effects: RouteEffects): ReadonlyMap<string, (rest: string) => void> {
  const { emit } = effects
  return new Map<string, (rest: string) => void>([
    ['alauth', (rest) => {
      const token = aniListToken(rest)
      if (token) emit('common:onProviderToken', 'anilist', { token })
    }],
    ['malauth', (rest) => {
      const { code, state } = malRedirect(rest)
      if (code && state) emit('common:onProviderToken', 'myanimelist', { code, state })
    }],
    ['anime', (rest) => emit('common:onRequestModal', 'anime_details', { id: rest })],
    ['malanime', (rest) => emit('common:onRequestModal', 'anime_details', { id: rest, isMal: true })],
    ['torrent', (rest) => {
      const magnet = torrentOfLink(rest)
      if (magnet) emit('torrent:onRequest', { magnet, base64: false })
    }],
    ['search', (rest) => emit('common:onRequestPlay', { id: rest })],
    ['w2g', (rest) => emit('common:onLobbyInvite', rest)],
    ['schedule', () => emit('common:onRequestPage', 'schedule')],
    ['donate', () => effects.openBrowser(effects.sponsorPage())],
    ['update', () => emit('common:quitAndInstall')],
    ['changelog', () => effects.openBrowser(effects.latestReleasePage())]
  ])
}

/**
 * The torrent of a "torrent" link. Our own links carry it percent-encoded, so its ":" is "%3A"; a
 * link written by hand may carry it as it stands, with the escapes of its own query, which must
 * then not be decoded a second time. Null for a broken encoding or an empty link.
 */
export function torrentOfLink (rest: string): string | null {
  if (rest.includes(':')) return rest
  try {
    return decodeURIComponent(rest) || null
  } catch {
    return null
  }
}

/** How an opened URL is read: as a torrent file to load, or as text for the deep-link handler. */
export type OpenedUrlKind = 'torrent-file' | 'protocol'

/**
 * Our own links go by their scheme first, so "kavro://torrent/<address of a .torrent file>" is a
 * deep link; a ".torrent" name, a content address or a file address is a torrent file to read.
 */
export function openedUrlKind (url: string): OpenedUrlKind {
  if (url.startsWith('kavro://') || url.startsWith('magnet:')) return 'protocol'
  if (url.endsWith('.torrent') || url.startsWith('content://') || url.startsWith('file://')) return 'torrent-file'
  return 'protocol'
}
