import { capabilities } from '../host/capabilities'
import type { ExtensionConfig, ExtensionState, SourceRepository } from './extension-records'

/** A list status, or "NOTONLIST" for media that are not on the user's list. */
export type ListStatus = 'CURRENT' | 'PLANNING' | 'PAUSED' | 'COMPLETED' | 'DROPPED' | 'REPEATING' | 'NOTONLIST'

/** A home section row: title, sort (a sort key, or ["N/A"] for a feed) and media formats. */
export type HomeSection = [title: string, sort: string | string[], formats: string[]]
/** A user-defined home section by genres and tags; the last two lists stay empty. */
export type CustomSection = [title: string, genres: string[], tags: string[], unused1: unknown[], unused2: unknown[]]
/** A feed: its name (the title of its home section) and its address, null until the user gives one. */
export type RssFeed = [name: string, url: string | null]

export interface SubtitleFont {
  name: string
  family: string
  value: string
}


/** The user's preferences: one flat record. Ranges of numbers are enforced by the settings screens. */
export interface Settings {
  // interface
  uiScale: number
  presetTheme: string
  cards: 'small' | 'full'
  cardPreview: boolean
  cardAudio: boolean
  toggleList: boolean
  titleLang: 'romaji' | 'english'
  hideMyAnime: boolean
  showLabels: boolean
  expandingSidebar: boolean
  donate: boolean
  toasts: 'All' | 'Warnings / Successes' | 'Errors' | 'None'
  spoilers: 'off' | 'minimal' | 'moderate' | 'strict' | 'hermit'
  spoilerStatus: ListStatus[]
  homeSections: HomeSection[]
  customSections: CustomSection[]
  queryComplexity: 'Complex' | 'Simple'
  adult: 'none' | 'adult' | 'hentai'
  hentaiBanner: boolean
  w2g: boolean
  disableMiniplayer: boolean
  autoHideMiniplayer: boolean
  closeAction: 'Prompt' | 'Minimize' | 'Close'
  updateChannel: 'stable' | 'nightly'
  // player and subtitles
  /** Not read: the player keeps its volume in the general store's "volume". */
  volume: number
  playerAutoplay: boolean
  playerPause: boolean
  playerAutocomplete: boolean
  /** percent, 1 to 100 */
  playerAutocompleteThreshold: number
  playerDeband: boolean
  /** seconds */
  playerSeek: number
  playerSkip: boolean
  playerTitleTop: boolean
  playerCoverVideo: boolean
  playerChapterSkip: 'embedded' | 'aniskip'
  enableExternal: boolean
  playerPath: string
  /** maximum subtitle drawing height in px, "0" for no limit */
  subtitleRenderHeight: '0' | '1440' | '1080' | '720' | '480'
  subtitleLanguage: string
  audioLanguage: string
  disableSubtitleBlur: boolean
  missingFont: boolean
  font?: SubtitleFont
  // releases, sources and feeds
  preferDubs: boolean
  rssAutoplay: boolean
  rssAutofile: boolean
  rssQuality: '1080' | '720' | '540' | '480' | ''
  rssFeedsNew: RssFeed[]
  torrentSort: 'seeders' | 'smallest' | 'new' | 'old' | 'batch' | 'best'
  torrentProvider: string[]
  torrentAutoScrape: boolean
  sourcesNew: Record<string, ExtensionConfig>
  extensionsNew: Record<string, ExtensionState>
  extensionSources: Record<string, SourceRepository>
  // notifications
  systemNotify: boolean
  aniNotify: 'all' | 'limited' | 'none'
  rssNotify: ListStatus[]
  releasesNotify: ListStatus[]
  subAnnounce: 'all' | 'following' | 'none'
  dubAnnounce: 'all' | 'following' | 'none'
  hentaiAnnounce: 'all' | 'following' | 'none'
  // torrent client
  /** MB/s, for download and upload */
  torrentSpeed: number
  torrentPersist: boolean
  /** true turns DHT off */
  torrentDHT: boolean
  /** true turns peer exchange off */
  torrentPeX: boolean
  /** true turns uTP off */
  torrentUTP: boolean
  disableStartupTorrent: boolean
  /** 0 picks one */
  torrentPort: number
  /** 0 picks one */
  dhtPort: number
  torrentStreamedDownload: boolean
  seedingLimit: number
  maxConns: number
  /** absent: the torrent service's own temporary folder */
  torrentPathNew?: string
  configTrackers: boolean
  trackers: string[]
  // network and desktop hosts
  offlineSync: boolean
  enableDoH: boolean
  doHURL: string
  enableRPC: 'full' | 'limited' | 'disabled'
  angle: 'default' | 'd3d9' | 'd3d11' | 'warp' | 'gl' | 'gles' | 'swiftshader' | 'vulkan' | 'metal'
}

/** The defaults hold no `homeSections`: those are computed from the stored feeds and custom sections. */
export type DefaultSettings = Omit<Settings, 'homeSections'>

// Announce addresses added to every torrent: 6 UDP, 4 HTTP, 1 HTTPS, 4 secure WebSocket.
const DEFAULT_TRACKERS_BASE64 = [
  'dWRwOi8vdHJhY2tlci5vcGVudHJhY2tyLm9yZzoxMzM3L2Fubm91bmNl',
  'dWRwOi8vb3Blbi5kZW1vbmlpLmNvbToxMzM3L2Fubm91bmNl',
  'dWRwOi8vb3Blbi5zdGVhbHRoLnNpOjgwL2Fubm91bmNl',
  'dWRwOi8vdHJhY2tlci50b3JyZW50LmV1Lm9yZzo0NTEvYW5ub3VuY2U=',
  'dWRwOi8vZXhvZHVzLmRlc3luYy5jb206Njk2OS9hbm5vdW5jZQ==',
  'dWRwOi8vdHJhY2tlci5vcGVuYml0dG9ycmVudC5jb206Njk2OS9hbm5vdW5jZQ==',
  'aHR0cDovL3RyYWNrZXIub3BlbnRyYWNrci5vcmc6MTMzNy9hbm5vdW5jZQ==',
  'aHR0cDovL255YWEudHJhY2tlci53Zjo3Nzc3L2Fubm91bmNl',
  'aHR0cDovL3RyYWNrZXIub3BlbmJpdHRvcnJlbnQuY29tOjgwL2Fubm91bmNl',
  'aHR0cDovL2FuaWRleC5tb2U6Njk2OS9hbm5vdW5jZQ==',
  'aHR0cHM6Ly90cmFja2VyLnRhbWVyc3VuaW9uLm9yZzo0NDMvYW5ub3VuY2U=',
  'd3NzOi8vdHJhY2tlci5vcGVud2VidG9ycmVudC5jb20=',
  'd3NzOi8vdHJhY2tlci53ZWJ0b3JyZW50LmRldg==',
  'd3NzOi8vdHJhY2tlci5maWxlcy5mbTo3MDczL2Fubm91bmNl',
  'd3NzOi8vdHJhY2tlci5idG9ycmVudC54eXo='
]

const DEFAULT_DOH_URL = 'https://cloudflare-dns.com/dns-query'

const phone = capabilities.isAndroid

/**
 * Every preference with its default. Never handed out as a live record: the settings store and the cache
 * copy it, so in-place edits of the live record cannot reach it.
 */
export const defaultSettings: DefaultSettings = {
  uiScale: 1,
  presetTheme: 'default-dark',
  cards: 'small',
  cardPreview: true,
  cardAudio: false,
  toggleList: !phone,
  titleLang: 'romaji',
  hideMyAnime: false,
  showLabels: true,
  expandingSidebar: false,
  donate: true,
  toasts: 'All',
  spoilers: 'off',
  spoilerStatus: [],
  customSections: [['Romance', ['Romance'], [], [], []], ['Isekai Comedy', ['Comedy'], ['Isekai'], [], []]],
  queryComplexity: 'Complex',
  adult: 'none',
  hentaiBanner: false,
  w2g: false,
  disableMiniplayer: false,
  autoHideMiniplayer: true,
  closeAction: 'Prompt',
  updateChannel: 'stable',

  volume: 1,
  playerAutoplay: true,
  playerPause: true,
  playerAutocomplete: true,
  playerAutocompleteThreshold: 85,
  playerDeband: false,
  playerSeek: 2,
  playerSkip: false,
  playerTitleTop: true,
  playerCoverVideo: false,
  playerChapterSkip: 'embedded',
  enableExternal: false,
  playerPath: '',
  subtitleRenderHeight: phone ? '720' : '0',
  subtitleLanguage: 'eng',
  audioLanguage: 'jpn',
  disableSubtitleBlur: phone,
  missingFont: true,

  preferDubs: false,
  rssAutoplay: true,
  rssAutofile: true,
  rssQuality: '1080',
  rssFeedsNew: [],
  torrentSort: 'seeders',
  torrentProvider: [],
  torrentAutoScrape: true,
  sourcesNew: {},
  extensionsNew: {},
  extensionSources: {},

  systemNotify: true,
  aniNotify: 'all',
  rssNotify: ['CURRENT', 'PLANNING'],
  releasesNotify: [],
  subAnnounce: 'none',
  dubAnnounce: 'none',
  hentaiAnnounce: 'none',

  torrentSpeed: 5,
  torrentPersist: false,
  torrentDHT: false,
  torrentPeX: false,
  torrentUTP: false,
  disableStartupTorrent: phone,
  torrentPort: 0,
  dhtPort: 0,
  torrentStreamedDownload: true,
  seedingLimit: phone ? 2 : 5,
  maxConns: 50,
  configTrackers: false,
  trackers: DEFAULT_TRACKERS_BASE64.map(text => atob(text)),

  offlineSync: true,
  enableDoH: false,
  doHURL: DEFAULT_DOH_URL,
  enableRPC: 'full',
  angle: 'default'
}

const FIXED_HOME_SECTIONS: readonly HomeSection[] = [
  ['Subbed Releases', 'N/A', ['TV', 'MOVIE', 'OVA', 'ONA']],
  ['Dubbed Releases', 'N/A', ['TV', 'MOVIE', 'OVA', 'ONA']],
  ['Continue Watching', 'UPDATED_TIME_DESC', []],
  ['Sequels You Missed', 'POPULARITY_DESC', []],
  ['Planning List', 'POPULARITY_DESC', []],
  ['Popular This Season', 'N/A', ['TV', 'MOVIE']],
  ['Trending Now', 'N/A', ['TV', 'MOVIE']],
  ['All Time Popular', 'N/A', ['TV', 'MOVIE']]
]

function listOfLists (value: unknown, name: string): unknown[][] {
  if (!Array.isArray(value) || !value.every(Array.isArray)) throw new TypeError(`${name} is not a list of lists`)
  return value
}

/**
 * The default home sections for a settings record: one per RSS feed, one per custom section, then the fixed
 * ones. Throws when the record is unusable (absent, or its feeds or custom sections are not lists of lists).
 */
export function defaultHomeSections (stored: unknown): HomeSection[] {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) throw new TypeError('settings record is not a record')
  const record = stored as Partial<Settings>
  const feeds = listOfLists(record.rssFeedsNew ?? defaultSettings.rssFeedsNew, 'rssFeedsNew')
  const custom = listOfLists(record.customSections ?? defaultSettings.customSections, 'customSections')
  return [
    ...feeds.map((feed): HomeSection => [feed[0] as string, ['N/A'], ['N/A']]),
    ...custom.map((section): HomeSection => [section[0] as string, 'TRENDING_DESC', ['TV', 'MOVIE']]),
    ...FIXED_HOME_SECTIONS.map((section): HomeSection => structuredClone(section))
  ]
}
