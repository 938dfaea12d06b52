// The reader of the user's RSS feeds, created once by the home sections' start.
import { cache } from '../../core/cache'
import { endpoints } from '../../core/endpoints'
import { status } from '../../core/network'
import { settings } from '../../core/settings'
import { plainToast } from '../../core/toast'
import { parseDOM } from '../../core/utils/text'
import { randomInt } from '../../core/utils/random'
import { anilistClient } from '../anilist'
import { isAheadOfDub } from '../anime'
import { isDubMedia } from '../anime-dubs'
import { animeResolver } from '../anime-resolver'
import { getEpisodeMetadata, handleArray } from '../episodes'
import { addNotification } from '../notifications'
import { getResolvedHash } from '../resolved-hashes'
import { hasNextPage } from '../sections/search-state'
import { RSSReader, type RssReaderOptions } from './rss-reader'

export { RSSReader, FEED_CACHE_MAX_MINUTES, FEED_CACHE_MIN_MINUTES, LAST_RSS_KEY } from './rss-reader'
export type { ContentChange, RssCardSlot, RssFeedEntry, RssReaderOptions } from './rss-reader'
export { INDEX_SITES, buildMagnet, feedKey, hashFromLink, isStreamableLink, releaseFromItem, type IndexSite, type RssRelease } from './release-record'

/** What the reader needs from the torrent session above it, handed over by the composition root. */
export interface RssLinks {
  /** Streams a feed entry's torrent. */
  streamTorrent: RssReaderOptions['streamTorrent']
}

/**
 * The reader. Feeds are fetched by the page itself: they are user addresses on any host, so a feed
 * without cross-origin headers cannot be read from here.
 */
export const createRssReader = (links: RssLinks): RSSReader => new RSSReader({
  fetch: () => globalThis.fetch,
  cache,
  settings: () => settings.value,
  status: () => status.value,
  errorToast: (title, data) => plainToast.error(title, data),
  parseDOM,
  serialize: doc => new XMLSerializer().serializeToString(doc),
  resolveFileAnime: names => animeResolver.resolveFileAnime(names),
  getResolvedHash: hash => getResolvedHash(hash) as ReturnType<RssReaderOptions['getResolvedHash']>,
  handleArray,
  getEpisodeMetadata: media => getEpisodeMetadata(media),
  streamTorrent: links.streamTorrent,
  addNotification,
  isDubMedia: value => isDubMedia(value),
  isAheadOfDub: media => isAheadOfDub(media),
  title: media => anilistClient.title(media),
  hasNextPage,
  thumbnails: () => endpoints().videoThumbnails,
  randomInt
})
