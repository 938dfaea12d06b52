/**
 * The lookups of the episode cards, shared by every card of a series: whether it counts an episode 0
 * (asked once per series while the interface runs) and the English title and synopsis of an
 * episode from Kitsu.
 */
import { detectZeroEpisode } from '../../catalogue/anime'
import { episodesClient } from '../../catalogue/episodes'
import type { Media } from '../../catalogue/media'

const zeroEpisodes = new Map<number, Promise<boolean>>()

/** True when the series counts an episode 0; false while unknown and when the lookup fails. */
export function getZeroEpisode (media: { id: number }): Promise<boolean> {
  let pending = zeroEpisodes.get(media.id)
  if (!pending) {
    pending = detectZeroEpisode(media as Media).then(found => !!found, () => false)
    zeroEpisodes.set(media.id, pending)
  }
  return pending
}

export interface KitsuEpisode { title?: string, synopsis?: string }

/** The Kitsu episode numbered `number` of the series: its English title and synopsis. */
export async function kitsuEpisode (mediaId: number, number: number): Promise<KitsuEpisode | undefined> {
  interface Attributes { number?: unknown, titles?: { en_us?: string, en_jp?: string } | null, synopsis?: string | null, description?: string | null }
  const reply = await episodesClient.getKitsuEpisodes(mediaId) as { data?: Array<{ attributes?: Attributes | null } | null> | null } | null | undefined
  const found = (reply?.data ?? []).find(item => Number(item?.attributes?.number) === number)?.attributes
  if (!found) return undefined
  return {
    title: found.titles?.en_us || found.titles?.en_jp || undefined,
    synopsis: found.synopsis || found.description || undefined
  }
}
