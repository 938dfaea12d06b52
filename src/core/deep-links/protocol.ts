import { createProtocolMap, openedUrlKind, protocolRx } from './routes'

/** The in-process channel calls the handler uses. */
export interface ProtocolWire {
  emit (channel: string, ...args: unknown[]): unknown
  on (channel: string, listener: (event: unknown, ...args: any[]) => void): unknown
}

export interface ProtocolOptions {
  wire: ProtocolWire
  /** Resolved once the torrent session controller listens for torrent requests. */
  enginePortReady: Promise<unknown>
  /** The URL that launched the application, if any. */
  launchUrl: () => Promise<string | null | undefined>
  /** Calls back with every URL opened while the application runs. */
  onUrlOpen: (listener: (url: string) => void) => unknown
  /** A file's content as Base64 text. */
  readFileBase64: (path: string) => Promise<string>
  /** Opens a web page in the in-app browser. */
  openBrowser: (url: string) => unknown
  /** Page-session storage: remembers the launch URL once it was handled. */
  session: Pick<Storage, 'getItem' | 'setItem'>
  sponsorPage: () => string
  latestReleasePage: () => string
  log?: (line: string, ...values: unknown[]) => void
}

/** The session-storage key of the launch URL that was handled in this page session. */
export const HANDLED_LAUNCH_KEY = 'handledLaunchUrl'

/**
 * The deep-link handler: turns links of our scheme, magnet links and opened torrent files into one
 * in-process channel message each. Links opened from outside wait until the torrent session
 * controller listens, by which time every receiver has started.
 */
export class Protocol {
  /** Settles once the launch URL was read. */
  readonly started: Promise<void>
  #o: ProtocolOptions
  #routes: ReadonlyMap<string, (rest: string) => void>
  #log: (line: string, ...values: unknown[]) => void

  constructor (options: ProtocolOptions) {
    this.#o = options
    this.#log = options.log ?? (() => {})
    this.#routes = createProtocolMap({
      emit: (channel, ...args) => { options.wire.emit(channel, ...args) },
      openBrowser: (url) => {
        Promise.resolve(options.openBrowser(url)).catch(error => this.#log('Failed to open %s:', url, error))
      },
      sponsorPage: options.sponsorPage,
      latestReleasePage: options.latestReleasePage
    })
    options.wire.on('common:handleProtocol', (_event, text: unknown) => {
      if (typeof text === 'string') this.handleProtocol(text)
    })
    // listened to before the launch URL is read, so that no link opened meanwhile is missed
    options.onUrlOpen((url) => {
      this.openUrl(url).catch(error => this.#log('Failed to handle an opened URL:', error))
    })
    this.started = this.#start()
  }

  /** A magnet link or a deep link of a known route acts; any other text is ignored. */
  handleProtocol (text: string): void {
    if (text.startsWith('magnet:')) {
      this.#o.wire.emit('torrent:onRequest', { magnet: text, base64: false })
      return
    }
    const match = protocolRx.exec(text)
    if (!match) return
    this.#routes.get(match[1]!)?.(match[2]!)
  }

  /** Reads an opened torrent file and asks for it to be added. A file that cannot be read adds nothing. */
  async handleTorrentFile (url: string): Promise<void> {
    const path = url.startsWith('file://') ? url.slice('file://'.length) : url
    let content: string
    try {
      content = await this.#o.readFileBase64(path)
    } catch (error) {
      this.#log('Failed to read the torrent file %s:', path, error)
      return
    }
    if (!content) {
      this.#log('The torrent file %s is empty', path)
      return
    }
    this.#o.wire.emit('torrent:onRequest', { magnet: content, base64: true })
  }

  /** Handles a URL opened from outside (or the launch URL) once every receiver listens. */
  async openUrl (url: string): Promise<void> {
    await this.#o.enginePortReady
    if (openedUrlKind(url) === 'torrent-file') await this.handleTorrentFile(url)
    else this.handleProtocol(url)
  }

  async #start (): Promise<void> {
    let launch: string | null | undefined
    try {
      launch = await this.#o.launchUrl()
    } catch (error) {
      this.#log('Failed to read the launch URL:', error)
    }
    // The platform keeps the launch URL for the life of the activity, across every reload of the
    // page: remembered once handled, it is not handled again after a sign-in or a profile switch.
    if (launch && this.#o.session.getItem(HANDLED_LAUNCH_KEY) !== launch) {
      void this.#o.enginePortReady.then(() => {
        this.#o.session.setItem(HANDLED_LAUNCH_KEY, launch)
        return this.openUrl(launch)
      }).catch(error => this.#log('Failed to handle the launch URL:', error))
    }
  }
}
