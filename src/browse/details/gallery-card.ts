/** What a gallery card reads: its label of likes or relation, and its facts line. */
import { formatLabel } from '../../catalogue/display-tables'

/** A recommendation's rating as likes or dislikes, or a relation label as it is. */
export function cardLabel (type: unknown): string {
  if (typeof type === 'number' && Number.isInteger(type)) {
    const count = Math.abs(type)
    const word = type < 0 ? 'dislike' : 'like'
    return `${count} ${word}${count === 1 ? '' : 's'}`
  }
  return typeof type === 'string' ? type : ''
}

/** "2021 · TV Series", leaving out what is missing. */
export function cardFacts (series: { seasonYear?: number | null, startDate?: { year?: number | null } | null, format?: string | null }): string {
  const year = series.seasonYear ?? series.startDate?.year
  return [year, series.format ? formatLabel(series.format) : ''].filter(Boolean).join(' · ')
}
