/** The name resolver of the interface process: release and file names to series and episodes. */
import { mediaCache } from '../core/cache'
import { status } from '../core/network'
import { detectZeroEpisode } from './anime'
import { anilistClient } from './anilist'
import type { Media } from './media'
import { parseAnimeNames } from './release-names'
import { AnimeResolver } from './resolver/name-resolver'

export { AnimeResolver, getCacheKeyForTitle, SEASON_RESOLVE_ERROR, type ResolveResult, type ResolverOptions, type SearchEntry } from './resolver/name-resolver'
export { isVerified, TITLE_KEYS } from './resolver/verification'
export { findEdge } from './anime'
export { alternativeTitles, cleanFileName } from './name-cleaning'

/** The one name resolver, created by `startNameResolver` after the AniList client; its name cache lives as long as the interface process. */
export let animeResolver: AnimeResolver

/** Creates the resolver over the AniList client. A second call answers the first one. */
export function startNameResolver (): AnimeResolver {
  if (animeResolver) return animeResolver
  animeResolver = new AnimeResolver({
    catalogue: anilistClient,
    mediaCache: mediaCache as unknown as { readonly value: Record<string, Media | undefined> },
    status: () => status.value,
    parseAnimeNames,
    detectZeroEpisode: media => detectZeroEpisode(media)
  })
  return animeResolver
}
