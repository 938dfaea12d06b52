import type { EpisodeMetadata } from '../../catalogue/anime/types'
import type { MediaTitle } from '../../catalogue/media'

/**
 * The episode record nearest in air date to `date`, among the records keyed by episode number;
 * several equally near ones are told apart by how near their number is to `number`. Without a
 * date, the record of `number`, else of episode 1.
 */
export function findEpisodeByAirdate (date: Date | null | undefined, episodes: Record<string, EpisodeMetadata | undefined>, number: number): EpisodeMetadata | undefined {
  const time = date?.getTime()
  if (!date || !time || Number.isNaN(time)) return episodes[String(number)] ?? episodes['1']
  const distance = (record: EpisodeMetadata | undefined): number => Math.abs(new Date(String(record?.airdate)).getTime() - time)
  let candidates: EpisodeMetadata[] = []
  for (const record of Object.values(episodes)) {
    if (!record) continue
    if (candidates.length === 0) {
      candidates = [record]
      continue
    }
    const own = distance(record)
    const best = distance(candidates[0])
    if (own === best) candidates.push(record)
    else if (own < best) candidates = [record]
  }
  let answer: EpisodeMetadata | undefined
  let nearest = Infinity
  for (const candidate of candidates) {
    const gap = Math.abs((candidate.episodeNumber ?? NaN) - number)
    if (answer === undefined || gap < nearest) {
      answer = candidate
      nearest = Number.isNaN(gap) ? Infinity : gap
    }
  }
  return answer
}

const SEASON_WORD = /Season (\d)/i
const ORDINAL_SEASON = /(\d)(?:nd|rd|th) Season/i

/** The titles handed to extensions: every title and synonym in a few spellings, with short season forms. */
export function titleVariants (media: { title?: Partial<MediaTitle> | null, synonyms?: Array<string | null> | null }): string[] {
  const titles = [...Object.values(media.title ?? {}), ...(media.synonyms ?? [])]
    .filter((title): title is string => typeof title === 'string' && title.length > 3)
  const output: string[] = []
  for (const title of new Set(titles)) {
    const dashless = title.replace(/-/g, ' ')
    const variants = new Set([title, dashless, title.replace(/'/g, ''), title.replace(/"/g, ''), dashless.replace(/'/g, '').replace(/"/g, '')])
    for (const variant of variants) {
      output.push(variant)
      if (SEASON_WORD.test(variant)) output.push(variant.replace(SEASON_WORD, 'S$1'))
      else if (ORDINAL_SEASON.test(variant)) output.push(variant.replace(ORDINAL_SEASON, 'S$1'))
    }
  }
  return output
}
