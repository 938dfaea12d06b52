// The source query of the interface: the extension manager's workers, the catalogue's mappings
// and the torrent service's scrape.
import { detectZeroEpisode, getAniMappings, getEpisodeCount } from '../../catalogue/anime'
import { anilistClient } from '../../catalogue/anilist'
import type { Media } from '../../catalogue/media'
import { parseAnimeNames } from '../../catalogue/release-names'
import { capabilities, torrent } from '../../core/host'
import { status } from '../../core/network'
import { settings } from '../../core/settings'
import { DEFAULT_CALL_LIMITS } from '../extensions/call-limits'
import { extensionManager } from '../extensions/manager'
import { probeCodecExclusions } from './codec-exclusions'
import { createPeerCounts } from './peer-counts'
import { createSourceQuery } from './source-query'

export type { TorrentResult, ResultSource, PendingSource, SourceFailure, Accuracy } from './types'
export { isSourceFailure, sourceFailure } from './types'
export type { SourceQuery, QueryRequest } from './source-query'
export { accuracyRank, dedupeResults } from './dedupe-results'
export { findEpisodeByAirdate, titleVariants } from './episode-matching'
export { normalizeInfoHash, playableLink } from './release-links'

/** Release-name terms of releases the built-in player cannot play; fixed at load. */
export const codecExclusions: readonly string[] = probeCodecExclusions()

const peerCounts = createPeerCounts({ scrape: (id, hashes) => torrent.scrape(id, hashes), status: () => status.value })

/** Fills peer counts from the cache or a scrape through the torrent service. */
export const updatePeerCounts = peerCounts.updatePeerCounts

const query = createSourceQuery({
  whenReady: () => extensionManager.whenReady,
  whenExtensionReady: key => extensionManager.whenExtensionReady(key),
  settings: () => settings.value,
  status: () => status.value,
  getAniMappings: id => getAniMappings(id),
  episodeDate: variables => anilistClient.episodeDate(variables),
  getEpisodeCount: media => getEpisodeCount(media),
  hasZeroEpisode: async (media: Media, mappings) => ((await detectZeroEpisode(media, mappings)) ?? []).length > 0,
  parseAnimeNames: names => parseAnimeNames(names),
  updatePeerCounts: (results, cacheOnly) => peerCounts.updatePeerCounts(results, cacheOnly),
  codecExclusions,
  isAndroid: capabilities.isAndroid,
  queryMs: DEFAULT_CALL_LIMITS.queryMs
})

/** Asks every enabled torrent extension for the releases of one episode. */
export const querySources = query.querySources
