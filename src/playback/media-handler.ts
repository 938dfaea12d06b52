/**
 * The media handler: resolves every file list of the loaded torrent to series and episodes, orders
 * it, hands it to the player and starts the chosen file; keeps `nowPlaying`, the record that tells
 * the interface what plays, and the system's media controls.
 */
import { get, type Readable, type Writable } from 'svelte/store'
import type { ResolveResult } from '../catalogue/anime-resolver'
import type { ParseObject } from '../catalogue/release-names'
import type { FindQuery, LookupQuery, ResolutionInput, ResolvedHashFile } from '../catalogue/resolved-hashes'
import { episodeTitleOf, lookUpEpisodeTitle, nowPlayingEpisode, streamingTitle, type EpisodeTitleSources, type TitledMedia } from './episode-title'
import {
  candidateFiles, correctMislabelledOva, dropExtras, fileToPlay, loadedFileFor, pickPreferredMedia, seriesId, sortBySeries, sortTorrentFiles, type PreferredMedia, type SeriesRecord
} from './file-order'
import type { EpisodeRange, NowPlaying, NowPlayingMedia } from '../torrent-session/now-playing'
import type { FileResolution, PlayerFile } from './player-files'
import type { TorrentFile } from '../torrent-session/torrent-files'
import { ZeroEpisodeMemo } from './zero-episode-memo'

export const NO_PLAYABLE_FILES = 'No playable files were detected in this torrent. Choose another release.'
/** How long the "File Error" toast stays, in ms. */
export const FILE_ERROR_TOAST_MS = 30_000
/** Files longer than an episode by more than this many seconds may hold several. */
const RANGE_SLACK_S = 360

/** What the media handler needs of the name resolver. */
export interface HandlerResolver {
  resolveFileAnime: (names: string[]) => Promise<ResolveResult[]>
  cleanFileName: (name: string) => string
  findAndCacheTitle: (names: string[], search: boolean) => Promise<ParseObject[]>
}

/** Plays a file of the player's list (a file or an index into its video list). */
export type PlayFile = (file: PlayerFile | number) => void

export interface MediaHandlerOptions {
  nowPlaying: Writable<NowPlaying>
  torrentFiles: Readable<TorrentFile[]>
  playerFiles: Writable<PlayerFile[]>
  playableFiles: Writable<PlayerFile[]>
  resolver: HandlerResolver
  getResolvedHash: (hash: string, query: LookupQuery) => ResolvedHashFile | null | undefined | unknown
  setResolvedHash: (hash: string, input: ResolutionInput) => void
  findResolvedHash: (mediaId: number, query: FindQuery, includeAll: boolean, ignoreAge: boolean) => string | null
  /** The media cache's record of an id, if cached. */
  cachedMedia: (id: number) => SeriesRecord | undefined
  detectZeroEpisode: (media: SeriesRecord) => Promise<unknown>
  titleSources: EpisodeTitleSources
  /** The display title of a series. */
  displayTitle: (media: NowPlayingMedia) => string | null | undefined
  isVideo: (name: string) => boolean
  fuzzyMatch: (text: string, targets: string[]) => boolean
  autofile: () => boolean
  /** Where the "add" request goes; the torrent session listens on the window. */
  events: EventTarget
  showFileError: (message: string) => void
  /** The platform's media controls, when it has them. */
  mediaSession?: () => { metadata: unknown } | undefined
  createMetadata?: (init: { title: string, artwork?: Array<{ src: string, sizes: string, type: string }> }) => unknown
  /** Waits for one view update. */
  tick: () => Promise<void>
  /** Runs on the next turn of the event loop. */
  defer?: (run: () => void) => void
  /** Calls the listener each time the torrent service came back after it stopped. */
  onServiceRestarted?: (listener: () => void) => void
  log: (line: string, ...values: unknown[]) => void
}

const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== ''
const num = (value: unknown): number | undefined => {
  if (!hasValue(value)) return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

export class MediaHandlerService {
  readonly #o: MediaHandlerOptions
  readonly #zero: ZeroEpisodeMemo
  #run = 0
  #playFile: PlayFile | undefined
  #waiting: Array<(play: PlayFile) => void> = []
  #started = false
  /** The file that plays now, as the player last reported it. */
  #playing: PlayerFile | undefined
  /** Set from a restart of the torrent service until the next file list arrives. */
  #restarted = false

  constructor (options: MediaHandlerOptions) {
    this.#o = options
    this.#zero = new ZeroEpisodeMemo(options.detectZeroEpisode, (line, error) => options.log(line, error))
  }

  /** Resolves every value of the torrent's file list, the first empty one included. */
  start (): void {
    if (this.#started) throw new Error('The media handler has already started')
    this.#started = true
    this.#o.onServiceRestarted?.(() => { this.#restarted = true })
    this.#o.torrentFiles.subscribe(files => { void this.resolve(files as PlayerFile[], this.#restoredFile(files as PlayerFile[])) })
  }

  /**
   * After a restart of the torrent service, the new process sends the files of the torrent it
   * restored: the one that was playing must come back, not the episode that the list progress
   * points at (which may be the one before, when its end was not counted yet).
   */
  #restoredFile (files: readonly PlayerFile[]): PlayerFile | undefined {
    if (!this.#restarted || !files.length) return undefined
    this.#restarted = false
    const playing = this.#playing
    if (!playing?.media) return undefined
    const same = files.some(file => file.infoHash === playing.infoHash && file.path === playing.path)
    if (!same) return undefined
    this.#o.log('The torrent service restarted: restoring %s', playing.name)
    return playing
  }

  /** The player hands over its play function; a file list that arrived first plays now. */
  providePlayFile (play: PlayFile | undefined): void {
    this.#playFile = play
    if (!play) return
    for (const waiter of this.#waiting.splice(0)) waiter(play)
  }

  /** The episode-0 detection of a series, kept per series id; a failure is forgotten and counts as none. */
  getZeroEpisode (media: SeriesRecord | null | undefined): Promise<unknown> {
    return this.#zero.get(media)
  }

  /** Runs `resolveTorrentFiles` and reports a failure as the "File Error" toast. */
  async resolve (files: PlayerFile[], hint?: PlayerFile): Promise<void> {
    try {
      await this.resolveTorrentFiles(files, hint)
    } catch (error) {
      this.#o.log('Failed to resolve the torrent files: %O', error)
      this.#o.showFileError(error instanceof Error ? error.message : String(error))
    }
  }

  /**
   * Resolves, orders and publishes the files, then plays the chosen one. A run overtaken by a newer
   * one stops at its next wait without publishing or playing anything.
   */
  async resolveTorrentFiles (files: PlayerFile[] | null | undefined, hint?: PlayerFile): Promise<void> {
    const o = this.#o
    const run = ++this.#run
    const stale = (): boolean => run !== this.#run
    if (!files?.length) {
      o.playerFiles.set(files ?? [])
      o.playableFiles.set(files ?? [])
      return
    }
    o.log('Resolving %d torrent files', files.length)
    const videos = files.filter(file => o.isVideo(file.name))
    const others = files.filter(file => !o.isVideo(file.name))
    const torrentNames = [...new Set(files.map(file => file.torrent_name).filter(hasValue))]

    if (correctMislabelledOva(videos, o.resolver.cleanFileName, o.fuzzyMatch)) {
      o.log('Detected Kiss×Sis, found OVA defined but additional files are missing it! Files have been corrected to remove OVA and specify TV.', videos)
    }

    // a file the user confirmed or a fresh stored mapping is settled and never resolved again
    const settled = new Set<PlayerFile>()
    for (const file of videos) {
      if (file.locked || file.media?.locked) {
        settled.add(file)
        continue
      }
      const stored = o.getResolvedHash(file.infoHash, { fileHash: file.fileHash }) as ResolvedHashFile | null | undefined
      const media = stored?.mediaId !== undefined ? o.cachedMedia(stored.mediaId) : undefined
      if (!stored || !media) continue
      file.media = { ...stored, failed: !!(stored.failed || (stored.parseObject as { failed?: boolean } | undefined)?.failed), media }
      settled.add(file)
    }
    const unresolved = (): PlayerFile[] => videos.filter(file => !settled.has(file) && !file.media?.media)

    const firstPass = new Map<PlayerFile, ResolveResult>()
    let pending = unresolved()
    if (pending.length) {
      const results = await this.#resolveNames(pending.map(file => file.name))
      if (stale()) return
      // the resolver answers one result per name, in order
      pending.forEach((file, index) => {
        const result = results[index]
        if (!result) return
        firstPass.set(file, result)
        if (result.failed || !result.media) return
        this.#adopt(file, result)
      })
    }

    pending = unresolved()
    if (pending.length && torrentNames.length) {
      o.log('Some media files failed to resolve using the file name, trying again using the torrent name...')
      const results = await this.#resolveNames(pending.map(file => `${torrentNames[0]} ${file.name}`))
      if (stale()) return
      pending.forEach((file, index) => {
        const result = results[index]
        if (!result || Object.keys(result).length === 0) return
        this.#adopt(file, mergeFirstPass(result, firstPass.get(file)))
      })
    }

    pending = videos.filter(file => !settled.has(file) && !file.media)
    if (pending.length) {
      const records = await o.resolver.findAndCacheTitle(pending.map(file => o.resolver.cleanFileName(file.name)), false)
      if (stale()) return
      pending.forEach((file, index) => {
        const record = records[index]
        if (!record) return
        const resolution: FileResolution = { parseObject: { ...record }, failed: true }
        const episode = num(Array.isArray(record.episode_number) ? record.episode_number.at(-1) : record.episode_number)
        const season = num(record.anime_season)
        if (episode !== undefined) resolution.episode = episode
        if (season !== undefined) resolution.season = season
        file.media = resolution
      })
    }

    o.log('Resolved %d video files: %O', videos.length, videos.map(file => [file.name, file.media?.media?.id, file.media?.episode]))
    sortBySeries(videos)
    const kept = dropExtras(videos)
    const preferred = await pickPreferredMedia(kept, hint, file => this.#seriesOf(file), media => this.getZeroEpisode(media))
    if (stale()) return
    const candidates = candidateFiles(kept, preferred, line => o.log(line))
    sortTorrentFiles(candidates, preferred)
    o.playerFiles.set([...candidates, ...others])
    o.playableFiles.set(sortTorrentFiles([...kept], preferred))

    await o.tick()
    if (stale()) return
    const file = fileToPlay(candidates, preferred)
    if (!file) throw new Error(NO_PLAYABLE_FILES)
    const play = await this.#whenPlayFile()
    if (stale()) return
    o.log('Playing %s', file.name)
    play(file)
    await this.setNowPlaying(file.media ?? {}, preferred)
  }

  /**
   * Writes the now-playing record for a resolution; with `pick` (the preferred choice), its
   * fields come first and the streaming title is used, without one the episode title is looked up
   * and the media controls are told.
   */
  async setNowPlaying (resolution: FileResolution & { media?: NowPlayingMedia | null }, pick?: PreferredMedia | { media?: unknown, episode?: unknown }): Promise<void> {
    const o = this.#o
    const media = (resolution.media ?? undefined) as (NowPlayingMedia & TitledMedia & { coverImage?: { extraLarge?: string | null } | null }) | undefined
    const parse = resolution.parseObject
    if (!media && !hasValue(resolution.episode) && !parse) {
      o.nowPlaying.set({ failed: true })
      return
    }
    const zero = media ? await this.getZeroEpisode(media) : undefined
    const episode = nowPlayingEpisode(resolution.episode, parse?.episode_number, zero)
    let candidate: string | undefined
    if (pick) candidate = streamingTitle(media, episode)
    else if (media && episode !== null) candidate = await lookUpEpisodeTitle(media, episode, o.titleSources)
    const episodeTitle = episodeTitleOf(candidate, media)
    const title = (media && o.displayTitle(media)) || parse?.anime_title || parse?.file_name || ''
    const record: NowPlaying = {
      ...(pick as NowPlaying | undefined),
      media,
      parseObject: parse,
      failed: !!(resolution.failed || (parse as { failed?: boolean } | undefined)?.failed),
      title,
      zeroEpisode: zero,
      episode,
      episodeRange: resolution.episodeRange,
      episodeTitle,
      thumbnail: media?.coverImage?.extraLarge ?? undefined
    }
    o.nowPlaying.set(record)
    if (!pick) this.#tellMediaControls(record)
  }

  /** A file much longer than an episode holds several: record the range it covers. */
  async detectEpisodeRange ({ current: file, duration }: { current: PlayerFile | undefined, duration: number }): Promise<void> {
    const o = this.#o
    const playing = get(o.nowPlaying)
    const media = playing.media as (NowPlayingMedia & { episodes?: number | null, duration?: number | null }) | undefined
    const episode = playing.episode
    if (!file || !(duration > 120) || !episode || !media?.duration || playing.episodeRange) return
    let entry: { length?: number | null } | undefined
    if (!media.episodes || media.episodes <= 100) {
      const mappings = await o.titleSources.getAniMappings(media.id)
      const episodes = (mappings?.episodes ?? {}) as Record<string, { episode?: unknown, episodeNumber?: unknown, length?: number | null }>
      entry = episodes[String(episode)] ?? Object.values(episodes).find(item => Number(item?.episode ?? item?.episodeNumber) === episode && (item?.length ?? 0) > 1)
    }
    o.log('Duration of the current media has changed, checking for multiple episodes in the video file for: ' + JSON.stringify(playing.parseObject))
    const expected = (entry?.length ? entry.length : media.duration) * 60
    if (!(duration > expected + RANGE_SLACK_S)) return
    const k = Math.round(duration / expected)
    const range: EpisodeRange = { first: episode * k - (k - 1), last: episode * k }
    if (range.first === range.last) return
    o.log('Multiple episodes have been detected in the video file for: ' + JSON.stringify(playing.parseObject))
    const resolution = file.media ?? (file.media = {})
    resolution.episodeRange = range
    await this.setNowPlaying({ media, episode, episodeRange: range, parseObject: playing.parseObject, failed: playing.failed })
    const defer = o.defer ?? ((run: () => void) => setTimeout(run, 0))
    defer(() => {
      const mediaId = seriesId(file) ?? media.id
      o.setResolvedHash(file.infoHash, {
        fileHash: file.fileHash,
        mediaId,
        episodeRange: range,
        episode: hasValue(resolution.episode) ? resolution.episode : resolution.parseObject?.episode_number as number | undefined,
        season: hasValue(resolution.season) ? resolution.season : resolution.parseObject?.anime_season,
        parseObject: resolution.parseObject,
        failed: resolution.failed ?? !!(resolution.parseObject as { failed?: boolean } | undefined)?.failed
      })
    })
  }

  /**
   * Plays an episode from the loaded torrent's files, or hands a torrent the engine holds for it to
   * the torrent session. True when it did either.
   */
  playFromLoadedTorrent = ({ media, episode }: { media: unknown, episode: number }): boolean => {
    const o = this.#o
    const wanted = media as (NowPlayingMedia & { episodes?: number | null }) | null | undefined
    if (!o.autofile() || typeof wanted?.id !== 'number') return false
    const playing = get(o.nowPlaying)
    if (playing.media?.id === wanted.id && playing.episode === episode) return false
    const playable = get(o.playableFiles)
    const list = sortTorrentFiles(playable.length ? playable : [...get(o.torrentFiles) as PlayerFile[]], playing as PreferredMedia)
    const oneOrUnset = (value: unknown) => value === undefined || value === null || value === 1
    const loose = wanted.episodes === 1 || (!wanted.episodes && oneOrUnset(episode) && oneOrUnset(playing.episode))
    const file = loadedFileFor(list, wanted.id, episode, loose)
    if (!file) {
      const resolvedHash = o.findResolvedHash(wanted.id, { episode, client: true, batchGuess: true }, false, true)
      if (!resolvedHash) return false
      o.events.dispatchEvent(new CustomEvent('add', { detail: { resolvedHash, search: { media, episode } } }))
      return true
    }
    if (playing.media?.id !== wanted.id) {
      void this.setNowPlaying({ media: wanted, episode }, { media: wanted, episode }).then(() => this.resolve(list, file), (error: unknown) => {
        o.log('Failed to play from the loaded torrent: %O', error)
        o.showFileError(error instanceof Error ? error.message : String(error))
      })
    } else {
      void this.#whenPlayFile().then(play => play(file))
    }
    return true
  }

  /** The player started a file: the record follows its resolution. */
  handleCurrentFile = ({ detail: file }: { detail: PlayerFile | undefined }): void => {
    this.#playing = file
    this.#o.log('Handling current media: %O', file?.media?.parseObject)
    if (file?.media?.parseObject) {
      this.setNowPlaying(file.media).catch((error: unknown) => this.#o.log('Failed to update the playing media: %O', error))
    }
  }

  /** A user correction of a file: rebuild the record and let every view re-read the lists. */
  updateCurrent = (event: { detail: PlayerFile | undefined }): void => {
    this.handleCurrentFile(event)
    this.#o.playerFiles.update(files => files)
    this.#o.playableFiles.update(files => files)
  }

  async #resolveNames (names: string[]): Promise<ResolveResult[]> {
    try {
      return await this.#o.resolver.resolveFileAnime(names)
    } catch (error) {
      this.#o.log('The resolver failed: %O', error)
      return []
    }
  }

  #adopt (file: PlayerFile, result: ResolveResult): void {
    file.media = result as FileResolution
    const mediaId = result.media?.id
    if (mediaId === undefined) return
    this.#o.setResolvedHash(file.infoHash, {
      fileHash: file.fileHash,
      mediaId,
      episode: result.episode,
      season: result.season,
      parseObject: result.parseObject,
      failed: !!result.failed
    })
  }

  #seriesOf (file: PlayerFile): SeriesRecord | undefined {
    const id = seriesId(file)
    if (id === undefined) return undefined
    return this.#o.cachedMedia(id) ?? (file.media?.media as SeriesRecord | undefined)
  }

  #whenPlayFile (): Promise<PlayFile> {
    if (this.#playFile) return Promise.resolve(this.#playFile)
    return new Promise(resolve => this.#waiting.push(resolve))
  }

  #tellMediaControls (record: NowPlaying): void {
    const session = this.#o.mediaSession?.()
    if (!session || !this.#o.createMetadata) return
    const episode = record.episode === 0 ? undefined : record.episode
    const title = [record.title, episode, record.episodeTitle, 'Kavro'].filter(hasValue).join(' - ')
    session.metadata = this.#o.createMetadata({
      title,
      ...(record.thumbnail ? { artwork: [{ src: record.thumbnail, sizes: '256x256', type: 'image/jpg' }] } : {})
    })
  }
}

/**
 * A second-pass result keeps what the first pass read from the file name alone: its type, episode
 * and season, and never a resolution read as an episode.
 */
export function mergeFirstPass (result: ResolveResult, first: ResolveResult | undefined): ResolveResult {
  const merged: ResolveResult = { ...result, parseObject: result.parseObject ? { ...result.parseObject } : undefined }
  const parse = merged.parseObject
  const firstParse = first?.parseObject
  if (!first || !parse) return merged
  if (firstParse?.anime_type) parse.anime_type = firstParse.anime_type
  const firstEpisode = hasValue(first.episode) ? first.episode : firstParse?.episode_number
  if (hasValue(firstEpisode)) {
    merged.episode = firstEpisode as ResolveResult['episode']
    parse.episode_number = firstEpisode as ParseObject['episode_number']
  }
  const firstSeason = hasValue(first.season) ? first.season : (firstParse as { season_number?: unknown } | undefined)?.season_number
  if (hasValue(firstSeason)) {
    merged.season = Number(firstSeason)
    ;(parse as { season_number?: unknown }).season_number = firstSeason
  }
  if (merged.failed) {
    const resolution = String(firstParse?.video_resolution ?? '').replace('p', '')
    if (resolution) {
      if (String(parse.episode_number) === resolution) delete parse.episode_number
      if (String(merged.episode) === resolution) delete merged.episode
    }
  }
  return merged
}

