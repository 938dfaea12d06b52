import type { Media } from '../media'
import type { MediaEdge } from './types'

/** Formats a season chain runs through. */
export const SEASON_FORMATS = Object.freeze(['TV', 'TV_SHORT'])
/** Sequels are also looked for among these when no TV sequel exists. */
const SEQUEL_FALLBACK_FORMATS = Object.freeze(['TV', 'TV_SHORT', 'ONA', 'OVA'])

type Related = Partial<Pick<Media, 'relations'>> | null | undefined

/**
 * The first relation edge of `media` of `relationType` whose series has one of `formats`. A sequel
 * that is not found among the given formats is looked for once more among TV, TV_SHORT, ONA and OVA,
 * unless `noFallback` is set.
 */
export function findEdge (media: Related, relationType: string, formats: readonly string[] = SEASON_FORMATS, noFallback = false): MediaEdge | undefined {
  const edge = media?.relations?.edges?.find(candidate =>
    candidate?.relationType === relationType && candidate.node?.format != null && formats.includes(candidate.node.format))
  if (!edge && !noFallback && relationType === 'SEQUEL') return findEdge(media, relationType, SEQUEL_FALLBACK_FORMATS, true)
  return edge ?? undefined
}
