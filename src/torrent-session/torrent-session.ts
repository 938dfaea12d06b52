import type { Readable, Writable } from 'svelte/store'
import { caches } from '../core/cache/descriptors'
import type { DesktopInterface, NotifyLevel, TorrentInterface } from '../core/host/host-types'
import type { PageId } from '../core/navigation/page'
import type { ToastFunction } from '../core/toast'
import { valueStore, type ValueStore } from '../core/value-store'
import type { NowPlaying, NowPlayingMedia } from './now-playing'
import type { TorrentFile as PlayerFile } from './torrent-files'
import type {
  CompletedTorrent, LoadedTorrent, TorrentActivity, TorrentId, TorrentSettings, TorrentStats
} from '../platform/bridge-messages'
import { noticeShown, noticeText, noticeTitle } from './torrent-notices'
import { buildTorrentSettings, type TorrentSettingsSource } from './torrent-settings'
import { isTorrentFile, isTorrentFileName, isWellFormedMagnet, torrentTexts } from './torrent-text'

/** The lists of info hashes kept in the cache's `general` store. */
export type TorrentListName = 'stagingTorrents' | 'seedingTorrents' | 'completedTorrents'

const LIST_NAMES: readonly TorrentListName[] = ['stagingTorrents', 'seedingTorrents', 'completedTorrents']
const LOADED_TORRENT_KEY = 'loadedTorrent'
const WATCH_TOGETHER: PageId = 'watch_together'
/** How long the crash toast stays, in ms. */
export const CRASH_TOAST_MS = 15_000

/** A series and episode that a torrent is played or staged for. */
export interface TorrentSearch {
  media?: NowPlayingMedia
  episode?: number
}

/** The settings the controller reads. */
export interface SessionSettings extends TorrentSettingsSource {
  disableStartupTorrent?: boolean
  enableExternal?: boolean
  toasts?: string
}

/** The operations of the `torrent` host interface that the controller uses. */
export type SessionTorrent = Pick<TorrentInterface,
  'portRequest' | 'restoreSession' | 'stream' | 'stage' | 'unload' | 'untrack' | 'complete' | 'reannounce' |
  'updateNetwork' | 'updateSettings' | 'onCrash' | 'onRequest' | 'onStats' | 'onFiles' | 'onLoaded' | 'onUntrack' |
  'onStage' | 'onSeed' | 'onComplete' | 'onCompletedStats' | 'onNotify'>

/** What the controller needs of the cache. */
export interface SessionCache {
  /** The database id, sent as `userID`. */
  readonly cacheID: string
  getEntry: (store: typeof caches.GENERAL, key: string) => unknown
  setEntry: (store: typeof caches.GENERAL, key: string, value: unknown) => void
}

/** The drop-and-paste bus, as far as the controller listens to it. */
export interface TransferEvents {
  addEventListener (type: 'text', listener: (event: CustomEvent<Array<{ text: string, type: string }>>) => void): void
  addEventListener (type: 'files', listener: (event: CustomEvent<File[]>) => void): void
}

/** How the controller shows what happened. */
export interface SessionToasts {
  /** Unfiltered: service notices follow a rule of their own. */
  warning: ToastFunction
  error: ToastFunction
  message: ToastFunction
  /** Filtered by the `toasts` setting. */
  crash: ToastFunction
  dismissAll: () => void
}

export interface TorrentSessionOptions {
  torrent: SessionTorrent
  desktop: Pick<DesktopInterface, 'showAndFocus'>
  settings: Readable<SessionSettings> & { readonly value: SessionSettings }
  /** The enabled logging namespaces, sent with the settings. */
  debugNamespaces: () => string
  cache: SessionCache
  /** The network status ("online", "offline", "offline_anilist"). */
  status: Readable<string>
  page: { readonly value: string, navigateTo: (id: PageId) => void }
  nowPlaying: Writable<NowPlaying>
  /** The loaded torrent's files, which the player plays from. */
  torrentFiles: Writable<PlayerFile[]>
  transfers: TransferEvents
  /** Where the media handler's "add" events arrive; the window. */
  windowEvents: EventTarget
  setResolvedHash: (hash: string, input: { mediaId: number, episode?: number, client: true }) => void
  toasts: SessionToasts
  /** The phone build: playback asks for full screen, and dropped files are not taken. */
  isPhone: boolean
  /** Asks for full screen on the page's content area. */
  requestFullscreen: () => Promise<void> | void
  log: (line: string, ...values: unknown[]) => void
}

type Row = { infoHash?: string }

/** The bytes of a torrent file handed over as Base64 text; none (so no torrent file) when the text is not Base64. */
function base64Bytes (id: TorrentId): Uint8Array {
  if (typeof id !== 'string') return id
  try {
    return Uint8Array.from(atob(id), char => char.charCodeAt(0))
  } catch {
    return new Uint8Array()
  }
}

/** One row per info hash: a repeated hash keeps its first place and takes its last record. */
function oneByHash<T extends Row> (rows: readonly T[] | undefined): T[] {
  const byHash = new Map<string | undefined, T>()
  for (const row of Array.isArray(rows) ? rows : []) byHash.set(row?.infoHash, row)
  return [...byHash.values()]
}

function hashes (value: unknown): string[] {
  return Array.isArray(value) ? value.filter((hash): hash is string => typeof hash === 'string' && hash !== '') : []
}

function isLoaded (value: unknown): value is LoadedTorrent | string {
  if (typeof value === 'string') return value !== ''
  return !!value && typeof value === 'object' && Object.keys(value).length > 0
}

/**
 * The interface's side of the torrent engine: it starts the torrent service with the user's
 * settings, restores the previous session, mirrors the service's torrent lists in stores and in
 * the cache, shows the service's notices and carries every torrent action of the screens.
 */
export class TorrentSession {
  /** True from each session restore until the service reports the completed torrents. */
  readonly torrentsLoading: ValueStore<boolean> = valueStore(true)
  /** The current torrent's statistics; `{}` when none. */
  readonly currentTorrent: ValueStore<Partial<TorrentStats>> = valueStore({})
  readonly stagingTorrentList: ValueStore<TorrentStats[]> = valueStore([])
  readonly seedingTorrentList: ValueStore<TorrentStats[]> = valueStore([])
  /** Newest first. */
  readonly completedTorrentList: ValueStore<CompletedTorrent[]> = valueStore([])

  readonly #o: TorrentSessionOptions
  #lastSent = ''
  #started = false

  constructor (options: TorrentSessionOptions) {
    this.#o = options
  }

  /**
   * Listens for pasted and dropped torrents and starts the handshake; once the service is bound,
   * restores the session and listens to the service. Resolves when that is done; a failed
   * handshake is logged, since there is then nothing to restore.
   */
  start (): Promise<void> {
    if (this.#started) throw new Error('The torrent session has already started')
    this.#started = true
    const o = this.#o
    o.transfers.addEventListener('text', (event) => {
      for (const text of torrentTexts(event.detail ?? [])) {
        if (this.#watchingTogether('pasted text')) return
        if (this.#refused(text)) continue
        o.nowPlaying.set({ torrent: true })
        this.streamTorrent(text, undefined, undefined, true)
      }
    })
    if (!o.isPhone) {
      o.transfers.addEventListener('files', (event) => {
        for (const file of event.detail ?? []) {
          if (!isTorrentFileName(file.name)) continue
          if (this.#watchingTogether('dropped file')) return
          file.arrayBuffer().then(
            bytes => {
              if (this.#refused(new Uint8Array(bytes), file.name)) return
              o.nowPlaying.set({ torrent: true })
              this.streamTorrent(new Uint8Array(bytes))
            },
            (error: unknown) => o.log('Failed to read the dropped torrent file %s: %O', file.name, error)
          )
        }
      })
    }
    const settings = this.#torrentSettings()
    this.#lastSent = JSON.stringify(settings)
    return o.torrent.portRequest(settings).then(
      () => this.#connected(),
      (error: unknown) => o.log('The torrent service could not be reached: %O', error)
    )
  }

  #connected (): void {
    const o = this.#o
    this.restoreTorrentSession()
    o.status.subscribe(status => o.torrent.updateNetwork(status))
    o.settings.subscribe(() => {
      const settings = this.#torrentSettings()
      const text = JSON.stringify(settings)
      if (text === this.#lastSent) return
      this.#lastSent = text
      o.torrent.updateSettings(settings)
    })
    o.windowEvents.addEventListener('add', (event) => {
      const { resolvedHash, search } = (event as CustomEvent<{ resolvedHash: string, search: TorrentSearch }>).detail ?? {}
      this.streamTorrent(resolvedHash, search, resolvedHash)
    })
    o.torrent.onCrash(() => {
      o.log('The torrent service crashed and was restarted')
      o.toasts.dismissAll()
      o.toasts.crash('Torrent Engine Crashed', {
        description: 'A crash has been detected... The process has automatically been restarted.',
        duration: CRASH_TOAST_MS
      })
      this.restoreTorrentSession()
    })
    // registering releases the deep links and opened files that waited for the session
    o.torrent.onRequest((request) => {
      if (this.#watchingTogether('torrent request')) return
      o.desktop.showAndFocus()
      this.streamTorrent(request.magnet, undefined, undefined, undefined, request.base64)
    })
    o.torrent.onStats(activity => this.#onActivity(activity))
    o.torrent.onFiles(files => o.torrentFiles.set(files))
    o.torrent.onLoaded(loaded => this.#onLoaded(loaded))
    o.torrent.onUntrack(hash => this.dropFromTorrentLists(hash))
    o.torrent.onStage(hash => this.#onStaging(hash))
    o.torrent.onSeed(hash => this.#onSeeding(hash))
    o.torrent.onComplete(record => this.#onCompleted(record))
    o.torrent.onCompletedStats(records => this.#onCompletedStats(records))
    o.torrent.onNotify((level, payload) => this.showTorrentNotice(level, payload))
  }

  // ---- actions ---------------------------------------------------------------------------------------------

  /**
   * Plays a torrent: a magnet link, an info hash, a torrent file's address or bytes, or (with
   * `base64`) a torrent file as Base64 text. `search` is what it is played for, `hash` its info
   * hash when known, `magnet` true for pasted text.
   */
  streamTorrent (torrentID: TorrentId | undefined | null, search?: TorrentSearch, hash?: string, magnet?: boolean, base64 = false): void {
    if (!torrentID || this.#refused(base64 ? base64Bytes(torrentID) : torrentID)) return
    const o = this.#o
    o.log('Streaming torrent %s', typeof torrentID === 'string' ? torrentID : `of ${torrentID.byteLength} bytes`)
    o.torrentFiles.set([])
    o.page.navigateTo('player')
    o.nowPlaying.update(previous => {
      if (!search) return { torrent: true }
      const next: NowPlaying = { media: search.media ?? previous.media, episode: search.episode ?? previous.episode }
      if (previous.torrent) next.torrent = true
      else next.feed = true
      return next
    })
    this.#remember(hash, search)
    if (o.isPhone && !o.settings.value.enableExternal) {
      // refused without a user gesture; playback goes on in the window
      const refused = (error: unknown): void => o.log('Full screen was refused: %O', error)
      try {
        Promise.resolve(o.requestFullscreen()).catch(refused)
      } catch (error) {
        refused(error)
      }
    }
    o.torrent.stream(torrentID, hash === torrentID ? torrentID : false, magnet, base64)
  }

  /**
   * Refuses, with one message and before the player opens, a magnet link without a well-formed
   * info hash and bytes that are no torrent file: the service could only fail on them, and the
   * user would be left before an empty player. True when refused.
   */
  #refused (torrentID: TorrentId, fileName?: string): boolean {
    const o = this.#o
    if (typeof torrentID === 'string' && /^\s*magnet:/i.test(torrentID) && !isWellFormedMagnet(torrentID)) {
      o.log('Refused a magnet link without a valid info hash: %s', torrentID.slice(0, 200))
      o.toasts.error('Invalid torrent data or magnet link', { description: 'This magnet link has no valid info hash, so it names no torrent.' })
      return true
    }
    if (torrentID instanceof Uint8Array && !isTorrentFile(torrentID)) {
      o.log('Refused %s: not a torrent file', fileName ?? `${torrentID.byteLength} bytes`)
      o.toasts.error('Invalid torrent data or magnet link', { description: `${fileName ?? 'This file'} is not a torrent file.` })
      return true
    }
    return false
  }

  /** Downloads a torrent in the background. */
  stageTorrent (torrentID: TorrentId | undefined | null, search?: TorrentSearch, hash?: string): void {
    if (!torrentID) return
    this.#remember(hash, search)
    this.#o.torrent.stage(torrentID, hash === torrentID ? torrentID : false)
    if (!hash) return
    const row = this.seedingTorrentList.value.find(entry => entry.infoHash === hash) ??
      this.completedTorrentList.value.find(entry => entry.infoHash === hash)
    if (!row) return
    this.stagingTorrentList.update(list => [...list, row as TorrentStats])
    this.seedingTorrentList.update(list => list.filter(entry => entry.infoHash !== hash))
    this.completedTorrentList.update(list => list.filter(entry => entry.infoHash !== hash))
  }

  /**
   * With `torrent` (an info hash): stops that background torrent, listing it as completed when
   * `hash` is true. Without it and with `clear`: unloads the current torrent.
   */
  unloadTorrent (torrent?: string, hash = false, clear = false): void {
    const o = this.#o
    if (torrent) {
      o.torrent.unload({ torrent, hash })
      return
    }
    if (!clear) return
    o.torrentFiles.set([])
    o.nowPlaying.update(previous => ({ ...previous, display: true }))
    o.torrent.unload()
  }

  /** Forgets a torrent and deletes its data. */
  untrackTorrent (infoHash: string | undefined | null): void {
    if (!infoHash) return
    const o = this.#o
    if (this.currentTorrent.value.infoHash === infoHash) {
      o.torrentFiles.set([])
      o.nowPlaying.update(previous => ({ ...previous, display: true }))
    }
    o.torrent.untrack(infoHash)
  }

  /** Stops seeding a torrent. */
  stopSeeding (infoHash: string | undefined | null): void {
    if (infoHash) this.#o.torrent.complete(infoHash)
  }

  /** Asks the torrent's trackers for peers again. */
  reannounceTorrent (infoHash: string | undefined | null): void {
    if (infoHash) this.#o.torrent.reannounce(infoHash)
  }

  // ---- session ---------------------------------------------------------------------------------------------

  /**
   * Empties the stores and asks the service to bring back the stored lists. With
   * `disableStartupTorrent`, the last played torrent is listed as completed instead of loaded
   * again, and every stored torrent comes back as completed.
   */
  restoreTorrentSession (): void {
    const { cache, torrent, settings } = this.#o
    this.torrentsLoading.set(true)
    this.currentTorrent.set({})
    this.stagingTorrentList.set([])
    this.seedingTorrentList.set([])
    this.completedTorrentList.set([])
    const loaded: unknown = cache.getEntry(caches.GENERAL, LOADED_TORRENT_KEY)
    const staging = this.#stored('stagingTorrents')
    const seeding = this.#stored('seedingTorrents')
    const completed = this.#stored('completedTorrents')
    if (settings.value.disableStartupTorrent) {
      if (isLoaded(loaded)) torrent.unload(loaded as LoadedTorrent)
      const all = [...new Set([...completed, ...seeding, ...staging])]
      cache.setEntry(caches.GENERAL, LOADED_TORRENT_KEY, {})
      cache.setEntry(caches.GENERAL, 'completedTorrents', all)
      cache.setEntry(caches.GENERAL, 'seedingTorrents', [])
      cache.setEntry(caches.GENERAL, 'stagingTorrents', [])
      torrent.restoreSession(undefined, undefined, all)
      return
    }
    torrent.restoreSession(staging, seeding, completed, isLoaded(loaded) ? loaded : undefined)
  }

  /**
   * Removes an info hash from the named stored lists (all three when none is named) and its rows
   * from their stores.
   */
  dropFromTorrentLists (infoHash: string | undefined | null, ...lists: TorrentListName[]): void {
    if (!infoHash) return
    for (const name of lists.length ? lists : LIST_NAMES) {
      const stored = this.#stored(name)
      if (stored.includes(infoHash)) {
        this.#o.log('Detected duplicate torrent in: %s', name)
        this.#o.cache.setEntry(caches.GENERAL, name, stored.filter(hash => hash !== infoHash))
      }
      const store: ValueStore<Row[]> = this.#storeOf(name)
      store.update(rows => rows.filter(row => row.infoHash !== infoHash))
    }
  }

  /** Shows a notice of the torrent service as a toast, when the user wants to see it. */
  showTorrentNotice (level: NotifyLevel | string, payload: unknown): void {
    const o = this.#o
    const text = noticeText(payload)
    o.log('Torrent %s: %s', level, text)
    if (!noticeShown(level, text, o.settings.value.toasts)) return
    const show = level === 'warn' ? o.toasts.warning : level === 'error' ? o.toasts.error : o.toasts.message
    show(noticeTitle(level), { description: text })
  }

  // ---- service messages ------------------------------------------------------------------------------------

  #onActivity (activity: TorrentActivity): void {
    this.currentTorrent.set({ ...activity?.current })
    this.stagingTorrentList.set(oneByHash(activity?.staging))
    this.seedingTorrentList.set(oneByHash(activity?.seeding))
  }

  #onLoaded (loaded: LoadedTorrent): void {
    this.#o.cache.setEntry(caches.GENERAL, LOADED_TORRENT_KEY, loaded)
    this.dropFromTorrentLists(loaded?.infoHash)
  }

  #onStaging (hash: string): void {
    if (!hash) return
    this.#append('stagingTorrents', hash)
    const found = this.seedingTorrentList.value.find(row => row.infoHash === hash) ??
      this.completedTorrentList.value.find(row => row.infoHash === hash)
    const row = found && { ...found }
    this.dropFromTorrentLists(hash, 'seedingTorrents', 'completedTorrents')
    if (this.currentTorrent.value.infoHash === hash) this.currentTorrent.set({})
    if (!row) return
    // a complete download that is staged again goes on to seed
    const target = (row as Partial<CompletedTorrent>).incomplete ? this.stagingTorrentList : this.seedingTorrentList
    target.update(list => [row as TorrentStats, ...list.filter(entry => entry.infoHash !== hash)])
  }

  #onSeeding (hash: string): void {
    if (!hash) return
    this.#append('seedingTorrents', hash)
    this.dropFromTorrentLists(hash, 'stagingTorrents', 'completedTorrents')
  }

  #onCompleted (record: CompletedTorrent): void {
    const hash = record?.infoHash
    if (!hash) return
    this.#append('completedTorrents', hash)
    this.dropFromTorrentLists(hash, 'stagingTorrents', 'seedingTorrents')
    if (this.currentTorrent.value.infoHash === hash) this.currentTorrent.set({})
    this.completedTorrentList.update(list => [record, ...list.filter(entry => entry.infoHash !== hash)])
  }

  #onCompletedStats (records: CompletedTorrent[]): void {
    const received = oneByHash(records)
    const listed = new Set(received.map(row => row.infoHash))
    this.completedTorrentList.update(held => [...received, ...held.filter(row => !listed.has(row.infoHash))])
    this.torrentsLoading.set(false)
  }

  // ---- helpers ---------------------------------------------------------------------------------------------

  #torrentSettings (): TorrentSettings {
    return buildTorrentSettings(this.#o.settings.value, this.#o.cache.cacheID, this.#o.debugNamespaces())
  }

  #watchingTogether (what: string): boolean {
    if (this.#o.page.value !== WATCH_TOGETHER) return false
    this.#o.log('Ignored a %s on the watch-together page', what)
    return true
  }

  #remember (hash: string | undefined, search: TorrentSearch | undefined): void {
    const mediaId = search?.media?.id
    if (!hash || mediaId === undefined || mediaId === null) return
    this.#o.setResolvedHash(hash, { mediaId, episode: search?.episode, client: true })
  }

  #stored (name: TorrentListName): string[] {
    return hashes(this.#o.cache.getEntry(caches.GENERAL, name))
  }

  #append (name: TorrentListName, hash: string): void {
    const stored = this.#stored(name)
    if (!stored.includes(hash)) this.#o.cache.setEntry(caches.GENERAL, name, [...stored, hash])
  }

  #storeOf (name: TorrentListName): ValueStore<Row[]> {
    if (name === 'stagingTorrents') return this.stagingTorrentList as ValueStore<Row[]>
    if (name === 'seedingTorrents') return this.seedingTorrentList as ValueStore<Row[]>
    return this.completedTorrentList as ValueStore<Row[]>
  }
}
