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
  /** The URL that launched the application, if any; `fresh` when the page was opened with it just now, not reloaded. */
  launchUrl: () => Promise<{ url: string, fresh?: boolean } | null | undefined>
  /** Calls back with every URL opened while the application runs. */
  onUrlOpen: (listener: (url: string) => void) => unknown
  /** Opens a web page in the in-app browser. */
  openBrowser: (url: string) => unknown
  /** Page-session storage: remembers the launch URL once it was handled. */
  session: Pick<Storage, 'getItem' | 'setItem'>
  sponsorPage: () => string
  latestReleasePage: () => string
  log?: (line: string, ...values: unknown[]) => void
}

/** Torrent files of the largest releases stay well below this; anything larger is not one. */
export const MAX_TORRENT_FILE_BYTES = 32 * 1024 * 1024

function toBase64 (bytes: Uint8Array): string {
  let binary = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return btoa(binary)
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

  /**
   * A torrent file named by an opened URL. A path or content address inside a link is never read:
   * the link may come from anywhere, and the file it names is not one the user chose. A web
   * address of a torrent file goes to the torrent engine, which fetches it.
   */
  handleTorrentFile (url: string): void {
    if (/^https?:\/\//i.test(url)) {
      this.#o.wire.emit('torrent:onRequest', { magnet: url, base64: false })
      return
    }
    this.#log('Refusing to read the file of an opened link: %s', url)
  }

  /**
   * Adds a torrent file the user chose (dropped, pasted or picked): its content goes to the
   * torrent session as Base64 text once the session listens. A file that cannot be read adds nothing.
   */
  async openTorrentFile (file: Blob & { name?: string }): Promise<void> {
    const name = file.name ?? 'torrent file'
    if (file.size > MAX_TORRENT_FILE_BYTES) {
      this.#log('The torrent file %s is too large to be one (%d bytes)', name, file.size)
      return
    }
    let content: string
    try {
      content = toBase64(new Uint8Array(await file.arrayBuffer()))
    } catch (error) {
      this.#log('Failed to read the torrent file %s:', name, error)
      return
    }
    if (!content) {
      this.#log('The torrent file %s is empty', name)
      return
    }
    await this.#o.enginePortReady
    this.#o.wire.emit('torrent:onRequest', { magnet: content, base64: true })
  }

  /** Handles a URL opened from outside (or the launch URL) once every receiver listens. */
  async openUrl (url: string): Promise<void> {
    await this.#o.enginePortReady
    if (openedUrlKind(url) === 'torrent-file') this.handleTorrentFile(url)
    else this.handleProtocol(url)
  }

  async #start (): Promise<void> {
    let given: { url: string, fresh?: boolean } | null | undefined
    try {
      given = await this.#o.launchUrl()
    } catch (error) {
      this.#log('Failed to read the launch URL:', error)
    }
    // The platform keeps the launch URL for the life of the activity, across every reload of the
    // page: remembered once handled, it is not handled again after a sign-in or a profile switch.
    // A page opened with the link just now is a new launch, though the link be the same.
    const launch = given?.url
    if (launch && (given!.fresh || this.#o.session.getItem(HANDLED_LAUNCH_KEY) !== launch)) {
      void this.#o.enginePortReady.then(() => {
        this.#o.session.setItem(HANDLED_LAUNCH_KEY, launch)
        return this.openUrl(launch)
      }).catch(error => this.#log('Failed to handle the launch URL:', error))
    }
  }
}
