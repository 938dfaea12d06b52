/**
 * Every outside service address the system talks to, in one place.
 *
 * The defaults are the real services. The launcher may override the whole set from its
 * configuration (the environment variable KAVRO_ENDPOINTS names a JSON file with any of these
 * keys); it hands the result to the page at start, and tests point every entry at fixture
 * servers on 127.0.0.1 this way.
 */
export interface Endpoints {
  /** AniList GraphQL API (POST). */
  anilistGraphql: string
  /** AniList implicit-grant authorize page. */
  anilistAuthorize: string
  /** MyAnimeList REST API v2 base, without a trailing slash (".../v2"). */
  malApi: string
  /** MyAnimeList OAuth2 base: "<base>/v1/oauth2/authorize" and "<base>/v1/oauth2/token". */
  malOauth: string
  /** MyAnimeList's picture for a user who set none. */
  malDefaultPicture: string
  /** Connectivity check origin; the ping asks "<base>/generate_204". */
  connectivity: string
  /** ani.zip API base ("<base>/mappings"). */
  anizip: string
  /** Kitsu base ("<base>/api/edge/..."). */
  kitsu: string
  /** Jikan v4 API base ("<base>/anime/<id>/episodes"). */
  jikan: string
  /** AniSkip base ("<base>/v2/skip-times/..."). */
  aniskip: string
  /** trace.moe API base. */
  tracemoe: string
  /** Release schedule repository base (manifest, schedules and feeds as JSON files). */
  schedules: string
  /** The dubbed-anime list JSON file. */
  dubList: string
  /** Release host web base (release downloads). */
  releaseWeb: string
  /** Release host API base (tags and release records). */
  releaseApi: string
  /** Announce address of the HTTP tracker the torrent service scrapes for peer counts. */
  scrapeTracker: string
  /** The video host's thumbnail server: stills of a video id live at "<base>/vi/<id>/hqdefault.jpg". */
  videoThumbnails: string
  /** The maker's sponsor page, opened by the "Donate" navigation item. */
  sponsorPage: string
  /** ES-module service behind "gh:" and "npm:" extension addresses (scheme and host). */
  extensionModules: string
  /** The WebSocket trackers (ws: or wss:) of the watch-together swarms, separated by spaces. */
  watchTogetherTrackers: string
  /** The STUN servers (stun: or stuns:) watch-together connections learn their public address from, separated by spaces; may be empty. */
  watchTogetherStun: string
}

export const DEFAULT_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  anilistGraphql: 'https://graphql.anilist.co',
  anilistAuthorize: 'https://anilist.co/api/v2/oauth/authorize',
  malApi: 'https://api.myanimelist.net/v2',
  malOauth: 'https://myanimelist.net',
  malDefaultPicture: 'https://cdn.myanimelist.net/images/questionmark_50.gif',
  connectivity: 'https://www.gstatic.com',
  anizip: 'https://api.ani.zip',
  kitsu: 'https://kitsu.app',
  jikan: 'https://api.jikan.moe/v4',
  aniskip: 'https://api.aniskip.com',
  tracemoe: 'https://api.trace.moe',
  schedules: 'https://raw.githubusercontent.com/Quorvale/schedules/main',
  dubList: 'https://raw.githubusercontent.com/MAL-Dubs/MAL-Dubs/main/data/dubInfo.json',
  releaseWeb: 'https://github.com',
  releaseApi: 'https://api.github.com',
  scrapeTracker: 'http://tracker.opentrackr.org:1337/announce',
  videoThumbnails: 'https://i.ytimg.com',
  sponsorPage: 'https://github.com/sponsors/Brellowmast',
  extensionModules: 'https://esm.sh',
  watchTogetherTrackers: 'wss://tracker.openwebtorrent.com wss://tracker.webtorrent.dev wss://tracker.files.fm:7073/announce wss://tracker.btorrent.xyz',
  watchTogetherStun: 'stun:stun.l.google.com:19302 stun:global.stun.twilio.com:3478'
})

/** The repository whose releases are the app's updates and changelog, as "owner/name" on the release host. */
export const RELEASE_REPOSITORY = 'Brellowmast/Kavro'

/** Entries that hold a list of addresses of other schemes than http(s), with the schemes each allows. */
const ADDRESS_LISTS: Readonly<Partial<Record<keyof Endpoints, { schemes: RegExp, empty: boolean }>>> = Object.freeze({
  watchTogetherTrackers: { schemes: /^wss?:\/\/\S+$/i, empty: false },
  watchTogetherStun: { schemes: /^stuns?:\S+$/i, empty: true }
})

function sanitizeEntry (key: keyof Endpoints, value: unknown): string | null {
  if (typeof value !== 'string') return null
  const list = ADDRESS_LISTS[key]
  if (!list) return /^https?:\/\//i.test(value) ? value.replace(/\/+$/, '') : null
  const items = value.trim().split(/\s+/).filter(Boolean)
  if (items.length === 0) return list.empty ? '' : null
  return items.every(item => list.schemes.test(item)) ? items.join(' ') : null
}

/** The items of an entry that holds a list of addresses. */
export function addressList (value: string): string[] {
  return value.trim().split(/\s+/).filter(Boolean)
}

/** A value for each entry that reaches nothing: a closed port of 127.0.0.1, or no server at all where a list may be empty. */
export function closedEndpoints (): Endpoints {
  const closed = {} as Endpoints
  for (const key of Object.keys(DEFAULT_ENDPOINTS) as (keyof Endpoints)[]) {
    const list = ADDRESS_LISTS[key]
    closed[key] = !list ? `http://127.0.0.1:9/${key}` : list.empty ? '' : 'ws://127.0.0.1:9'
  }
  return closed
}

/**
 * Keeps only known keys whose values are http(s) addresses (or, for the address lists, lists of
 * addresses of their schemes); anything else is dropped with a reason.
 */
export function sanitizeEndpoints (input: unknown): { endpoints: Partial<Endpoints>, rejected: string[] } {
  const endpoints: Partial<Endpoints> = {}
  const rejected: string[] = []
  if (!input || typeof input !== 'object') return { endpoints, rejected }
  for (const [key, value] of Object.entries(input as Record<string, unknown>)) {
    if (!(key in DEFAULT_ENDPOINTS)) { rejected.push(`${key}: unknown endpoint`); continue }
    const clean = sanitizeEntry(key as keyof Endpoints, value)
    if (clean === null) { rejected.push(`${key}: ${ADDRESS_LISTS[key as keyof Endpoints] ? 'not a list of addresses of its kind' : 'not an http(s) address'}`); continue }
    endpoints[key as keyof Endpoints] = clean
  }
  return { endpoints, rejected }
}

let current: Endpoints = { ...DEFAULT_ENDPOINTS }

/** The addresses in force. */
export function endpoints (): Readonly<Endpoints> {
  return current
}

/** Replaces the addresses in force by the defaults with these overrides on top. */
export function configureEndpoints (overrides: Partial<Endpoints>): void {
  current = { ...DEFAULT_ENDPOINTS, ...sanitizeEndpoints(overrides).endpoints }
}
