/**
 * What picking the right series for a file changes: the picked file always takes the series, and so
 * do the unlocked files that were resolved to the same series as it, or, when the picked file had
 * no series, the unlocked files that had none either. A file resolved to another series is never
 * relabelled, and no other file takes the series when an episode 0 is involved.
 */
import type { FileResolution, PlayerFile } from '../player-files'
import { correctionRecord, isLocked, seriesIdOf, storedEpisode } from './file-editing'

/** The picked series, as far as the pick reads it. */
export interface PickedMedia {
  id: number
  title?: { userPreferred?: string | null } | null
  [field: string]: unknown
}

const isZero = (episode: unknown): boolean => episode === 0 || (typeof episode === 'string' && /^\d+$/.test(episode) && Number(episode) === 0)

/** Applies the pick to the files in place and stores each changed one; answers the files that changed. */
export function applySeriesPick (
  picked: PlayerFile,
  files: readonly PlayerFile[],
  media: PickedMedia,
  store: (infoHash: string, record: ReturnType<typeof correctionRecord>) => void
): PlayerFile[] {
  // read before the walk: the picked file may come first and change
  const pickedSeries = seriesIdOf(picked)
  const pickedEpisode = storedEpisode(picked.media)
  const list = files.includes(picked) ? files : [picked, ...files]
  const changed: PlayerFile[] = []
  for (const file of list) {
    const own = file === picked
    if (!own && isLocked(file)) continue
    const series = seriesIdOf(file)
    if (!own && series !== pickedSeries) continue
    if (!own && series !== undefined && (isZero(pickedEpisode) || isZero(storedEpisode(file.media)))) continue

    if (own) file.locked = true
    const resolution: FileResolution = file.media ?? (file.media = {})
    resolution.media = media
    if (resolution.parseObject) {
      if (resolution.parseObject.anime_season !== undefined && resolution.parseObject.anime_season !== '') resolution.parseObject.anime_season = '1'
      resolution.parseObject.anime_title = media.title?.userPreferred ?? resolution.parseObject.anime_title
    }
    resolution.season = '1'
    resolution.mediaId = media.id
    resolution.failed = false
    store(file.infoHash, { ...correctionRecord(file, { locked: file.locked === true, mediaId: media.id }), season: resolution.season })
    changed.push(file)
  }
  return changed
}
