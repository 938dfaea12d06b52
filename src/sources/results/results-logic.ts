// The release picker's rules, without I/O: sorting and hiding, the best-release choice, the text
// filter, error texts and the remembered release.
import type { ParseObject } from '../../catalogue/release-names'
import { dedupeResults } from '../query/dedupe-results'
import type { TorrentResult } from '../query/types'

/** The preferred-audio choices: code stored in `audioLanguage`, label shown. */
export const audioLanguages: ReadonlyArray<{ code: string, label: string }> = [
  ['jpn', 'Japanese'], ['eng', 'English'], ['chi', 'Chinese'], ['por', 'Portuguese'], ['spa', 'Spanish'], ['ger', 'German'],
  ['pol', 'Polish'], ['cze', 'Czech'], ['dan', 'Danish'], ['gre', 'Greek'], ['fin', 'Finnish'], ['fre', 'French'],
  ['hun', 'Hungarian'], ['ita', 'Italian'], ['kor', 'Korean'], ['dut', 'Dutch'], ['nor', 'Norwegian'], ['rum', 'Romanian'],
  ['rus', 'Russian'], ['slo', 'Slovak'], ['swe', 'Swedish'], ['ara', 'Arabic'], ['idn', 'Indonesian']
].map(([code, label]) => ({ code: code!, label: label! }))

export const SORT_CHOICES: ReadonlyArray<{ value: string, label: string }> = [
  { value: 'seeders', label: 'Seeders' }, { value: 'smallest', label: 'Smallest' }, { value: 'new', label: 'Newest' },
  { value: 'old', label: 'Oldest' }, { value: 'batch', label: 'Batch' }, { value: 'best', label: 'Best' }
]

export const QUALITY_CHOICES: ReadonlyArray<{ value: string, label: string }> = [
  { value: '1080', label: '1080p' }, { value: '720', label: '720p' }, { value: '540', label: '540p' }, { value: '480', label: '480p' }, { value: '', label: 'Any' }
]

/** The group name shown for a release without one, or with one too long to be a group. */
export const NO_GROUP = 'No Group'
const MAX_GROUP_CHARS = 20

interface MovieMedia {
  format?: string | null
  title?: object | null
  synonyms?: Array<string | null> | null
  duration?: number | null
  episodes?: number | null
}

/** True for a movie: its format, a title that says so (and not "short"), or one long episode. */
export function isMovie (media: MovieMedia | null | undefined): boolean {
  if (!media) return false
  if (media.format === 'MOVIE') return true
  const titles = [...(Object.values(media.title ?? {}) as unknown[]), ...(media.synonyms ?? [])]
  if (titles.some(title => typeof title === 'string' && /movie/i.test(title) && !/short/i.test(title))) return true
  return (media.duration ?? 0) > 80 && media.episodes === 1
}

/** The sorted results with seeders (and the session's own torrents), and the hidden ones without. */
export function sortResults (torrents: TorrentResult[] | undefined, sort: string): { shown: TorrentResult[], hidden: TorrentResult[] } {
  if (!torrents) return { shown: [], hidden: [] }
  const merged = dedupeResults(torrents.map(result => ({ ...result }))).map((result) => {
    const group = result.parseObject?.release_group
    if (!group || String(group).length >= MAX_GROUP_CHARS) return { ...result, parseObject: { ...(result.parseObject ?? {}), release_group: NO_GROUP } as ParseObject }
    return result
  })
  const shown = merged.filter(result => result.seeders > 0 || result.source?.managed)
  const hidden = merged.filter(result => !(result.seeders > 0 || result.source?.managed))
  const time = (result: TorrentResult): number => new Date(result.date ?? 0).getTime() || 0
  const typeRank = (result: TorrentResult, order: string[]): number => {
    const index = order.indexOf(String(result.type))
    return index === -1 ? order.length : index
  }
  const compare: Record<string, (a: TorrentResult, b: TorrentResult) => number> = {
    smallest: (a, b) => (a.size ?? 0) - (b.size ?? 0),
    best: (a, b) => typeRank(a, ['best', 'alt']) - typeRank(b, ['best', 'alt']),
    batch: (a, b) => typeRank(a, ['batch']) - typeRank(b, ['batch']),
    new: (a, b) => time(b) - time(a),
    old: (a, b) => time(a) - time(b)
  }
  // Array.prototype.sort is stable: equals keep the merged order
  shown.sort(compare[sort] ?? ((a, b) => b.seeders - a.seeders))
  return { shown, hidden }
}

/** Whether a release's badges say it has the language, or (not strict) dual audio. */
export type AudioTest = (parseObject: ParseObject | undefined, language: string, strict: boolean) => Promise<boolean>

/** The best release among the shown ones: the preferred audio with seeders, marked releases, then the preferred group. */
export async function pickBestRelease (shown: TorrentResult[], audioLanguage: string, torrentProvider: string[], hasAudioTerm: AudioTest): Promise<TorrentResult | undefined> {
  if (shown.length === 0) return undefined
  const candidates: TorrentResult[] = []
  if (audioLanguage !== 'jpn') {
    const tests: Array<[strict: boolean, seeders: number]> = [[true, 9], [false, 9], [true, 1], [false, 1]]
    const audio = await Promise.all(shown.map(async result => ({
      strict: await hasAudioTerm(result.parseObject, audioLanguage, true),
      loose: await hasAudioTerm(result.parseObject, audioLanguage, false)
    })))
    for (const [strict, seeders] of tests) {
      shown.forEach((result, index) => {
        if ((strict ? audio[index]!.strict : audio[index]!.loose) && result.seeders > seeders) candidates.push(result)
      })
    }
  }
  for (const result of shown) if ((result.type === 'best' || result.type === 'alt') && result.seeders > 9) candidates.push(result)
  const unique = [...new Set(candidates)]
  const pool = unique.length > 0 ? unique : shown
  // a blank entry (a row just added and not filled) is in every group's name and would void the others
  const wanted = torrentProvider.map(text => String(text ?? '').trim().toLowerCase()).filter(text => text !== '')
  if (wanted.length > 0) {
    const preferred = pool.find(result => wanted.some(text => String(result.parseObject?.release_group ?? '').toLowerCase().includes(text)))
    if (preferred) return preferred
  }
  return pool[0]
}

/** Whether two results are the same release. */
export function sameRelease (a: TorrentResult | undefined, b: TorrentResult | undefined): boolean {
  return !!a && !!b && (a.link === b.link || a.hash === b.hash)
}

/** The readable part of a source's failure text. */
export function cleanSourceError (text: string | undefined | null): string {
  if (!text) return 'Unknown error occurred'
  let rest = text.replace(/^Source\s+[a-z]+(?::\/\/|:)\S*\s*/i, '')
  const reason = /failed to load results:\s*(\S[^\n]*)/i.exec(rest)
  if (reason) rest = reason[1]!
  rest = rest.replace(/\\n/g, ' ').trim()
  return rest || 'Unknown error occurred'
}

/** What the error card and the per-source cards know of a query's failures. */
export interface QueryErrorRecord {
  errors: Array<{ message: string | string[] }>
  errorCardOnly?: boolean
}

export interface ErrorRecordInput {
  messages: string[]
  offline: boolean
  media: { status?: string | null, episodes?: number | null, format?: string | null, nextAiringEpisode?: { episode: number, timeUntilAiring: number } | null }
  episode: number | undefined
  airedEpisodes: number
  totalEpisodes: number
  title: string
  now: number
}

/** The error record of a settled query. */
export function buildErrorRecord (input: ErrorRecordInput): QueryErrorRecord {
  const errors = input.messages.map(message => ({ message }))
  if (input.messages.some(message => message.includes('sources configured') || message.includes('Sources are inactive'))) {
    return { errors, errorCardOnly: true }
  }
  const unreleased = !input.offline && input.messages.some(message => /found no results/i.test(message)) &&
    (input.media.status !== 'FINISHED' || !input.media.episodes) && input.airedEpisodes < (input.episode ?? 0)
  if (unreleased) return { errors: [{ message: notReleasedMessage(input) }], errorCardOnly: true }
  return { errors }
}

/** "<title> Episode <n> hasn't released yet!", with the release date when it is known. */
export function notReleasedMessage (input: Pick<ErrorRecordInput, 'media' | 'episode' | 'totalEpisodes' | 'title' | 'now'>): string {
  const single = input.media.format === 'MOVIE' && input.totalEpisodes <= 1
  const next = input.media.nextAiringEpisode
  const parts = [input.title]
  if (!single) parts.push(`Episode ${next?.episode ?? input.episode}`)
  parts.push("hasn't released yet!")
  let message = parts.join(' ')
  if (next && typeof next.timeUntilAiring === 'number') {
    const date = new Date(input.now + next.timeUntilAiring * 1000).toDateString()
    message += `\nThis ${single ? 'movie' : 'episode'} will be released on ${date}`
  }
  return message
}

/** The history record of played releases: media id to `{batch}` or episode (as text) to the release. */
export type LastMagnet = Record<string, Record<string, TorrentResult>>

/** The release remembered for an episode: the episode's own, else the series' batch. */
export function rememberedResult (record: LastMagnet | undefined, mediaId: number, episode: number | undefined): TorrentResult | undefined {
  const entry = record?.[String(mediaId)]
  return entry?.[String(episode)] ?? entry?.batch
}

/** The record after playing `result` for an episode: a batch replaces every episode entry of the series. */
export function recordPlayed (record: LastMagnet | undefined, mediaId: number, episode: number | undefined, result: TorrentResult): LastMagnet {
  const number = result.parseObject?.episode_number
  const entry = !number || Array.isArray(number)
    ? { batch: result }
    : { ...(record?.[String(mediaId)] ?? {}), [String(episode)]: result }
  return { ...(record ?? {}), [String(mediaId)]: entry }
}

/** The toast texts of a peer scrape of `count` results, `changed` of which got new counts. */
export function scrapeToastTexts (count: number, changed: number): { loading: string, success: string } {
  const torrents = count === 1 ? 'torrent' : 'torrents'
  let success: string
  if (changed === 0) success = `Peer counts are up to date! All ${count} ${torrents} checked, no changes detected.`
  else if (changed === count) success = `Successfully refreshed peer counts for ${count} ${torrents}!`
  else success = `Successfully refresh peer counts and found differences for ${changed} of ${count} ${torrents}`
  return { loading: `Scraping peer data for ${count} ${torrents}...`, success }
}
