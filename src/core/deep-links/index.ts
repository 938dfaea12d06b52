import debug from 'debug'
import type { AppLifecycle } from '../../platform/app-lifecycle'
import type { InAppBrowser } from '../../platform/in-app-browser'
import { endpoints } from '../endpoints'
import { Protocol, type ProtocolWire } from './protocol'

export { Protocol, HANDLED_LAUNCH_KEY, MAX_TORRENT_FILE_BYTES, type ProtocolOptions, type ProtocolWire } from './protocol'
export { isTorrentFile, listenForOpenedFiles } from './opened-files'
export { protocolRx, createProtocolMap, openedUrlKind, type OpenedUrlKind, type RouteEffects } from './routes'

const log = debug('ui:protocol')

// the maker's account and the update repository on the release host
const MAKER = 'Brellowmast'
const REPOSITORY = 'Kavro'

/** The maker's sponsor page (the "donate" link). */
export function sponsorPage (): string {
  return endpoints().sponsorPage
}

/** The update repository's latest-release page (the "changelog" link). */
export function latestReleasePage (): string {
  return `${endpoints().releaseWeb}/${MAKER}/${REPOSITORY}/releases/latest`
}

/** What the host object hands the deep-link handler. */
export interface HostProtocolOptions {
  ipcWire: ProtocolWire
  lifecycle: Pick<AppLifecycle, 'getLaunchUrl' | 'onUrlOpen'>
  browser: Pick<InAppBrowser, 'open'>
  /** Resolved once the torrent session controller listens for torrent requests. */
  enginePortReady: Promise<unknown>
  /** Page-session storage; the page's own by default. */
  session?: Pick<Storage, 'getItem' | 'setItem'>
}

let active: Protocol | null = null

/** Builds the deep-link handler over the phone's platform services; it reads the launch URL at once. */
export function createHostProtocol (options: HostProtocolOptions): Protocol {
  active = new Protocol({
    wire: options.ipcWire,
    enginePortReady: options.enginePortReady,
    launchUrl: () => options.lifecycle.getLaunchUrl(),
    onUrlOpen: (listener) => options.lifecycle.onUrlOpen(({ url }) => listener(url)),
    openBrowser: (url) => options.browser.open(url),
    session: options.session ?? globalThis.sessionStorage,
    sponsorPage,
    latestReleasePage,
    log: (line, ...values) => log(line, ...values)
  })
  return active
}

/**
 * Opens a torrent file the user chose, as the phone opens one handed to the app: a drop, a paste
 * or a file picker. Nothing happens before the host has created its deep-link handler.
 */
export function openTorrentFile (file: Blob & { name?: string }): Promise<void> {
  if (!active) {
    log('No deep-link handler to open %s', file.name ?? 'a torrent file')
    return Promise.resolve()
  }
  return active.openTorrentFile(file)
}
