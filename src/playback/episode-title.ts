/**
 * The episode number and episode title of a now-playing record: from the series' streaming
 * episodes, its ani.zip mappings, Kitsu or Jikan. Each source is best effort: one that cannot be
 * reached gives no title, and the record is written without it.
 */
import type { AniMappings } from '../catalogue/anime'

/** The series fields these rules read. */
export interface TitledMedia {
  id: number
  idMal?: number | null
  format?: string | null
  status?: string | null
  episodes?: number | null
  streamingEpisodes?: Array<{ title?: string | null }> | null
}

export interface EpisodeTitleSources {
  getAniMappings: (id: number) => Promise<AniMappings | undefined | null>
  getKitsuEpisodes: (id: number) => Promise<{ data?: Array<{ attributes?: { number?: number | null, titles?: { en_us?: string | null, en_jp?: string | null } | null } | null }> | null } | null | undefined>
  getSingleEpisode: (idMal: number | null | undefined, episode: number) => Promise<{ title?: string | null } | unknown[] | null | undefined>
  log: (line: string, ...values: unknown[]) => void
}

const EPISODE_TEXT = /^Episode (\d+) - (.*)$/s
const EPISODE_ZERO = /episode\s*0/i

/**
 * The episode number of a record: the given episode unless it is 0 or missing, else the parsed
 * one; 0 for an episode 0 (or for a series with an episode 0 when no episode was given); null when
 * unknown.
 */
export function nowPlayingEpisode (given: unknown, parsed: unknown, zero: unknown): number | null {
  const givenSet = given !== undefined && given !== null && given !== '' && given !== 0
  const raw = givenSet ? given : Array.isArray(parsed) ? parsed[parsed.length - 1] : parsed
  const x = raw === undefined || raw === null || raw === '' ? NaN : Number(typeof raw === 'string' && raw.includes('~') ? raw.split('~').pop() : raw)
  if (x === 0 || (zero && !givenSet)) return 0
  if (Number.isFinite(x)) return x
  return null
}

/** The streaming episode titled "Episode <n> - <text>" for that episode number. */
export function streamingTitle (media: TitledMedia | null | undefined, episode: number | null): string | undefined {
  if (episode === null) return undefined
  return (media?.streamingEpisodes ?? []).map(stream => stream?.title ?? '').find(title => {
    const match = EPISODE_TEXT.exec(title)
    return match !== null && Number(match[1]) === episode
  })
}

/** The ani.zip episode entries, with a leading episode 0 entry dropped and the rest renumbered. */
type TitledEntry = { title?: { en?: string | null, ja?: string | null } | null }

export function renumberedEpisodes (mappings: AniMappings | null | undefined): Record<string, TitledEntry> {
  const episodes = { ...(mappings?.episodes ?? {}) } as Record<string, TitledEntry>
  const first = episodes['1']?.title
  if (!EPISODE_ZERO.test(first?.en ?? first?.ja ?? '')) return episodes
  delete episodes['1']
  const keys = Object.keys(episodes).filter(key => /^\d+$/.test(key)).sort((a, b) => Number(a) - Number(b))
  const renumbered: Record<string, TitledEntry> = {}
  keys.forEach((key, index) => { renumbered[String(index + 1)] = episodes[key]! })
  return renumbered
}

async function attempt<T> (what: string, sources: EpisodeTitleSources, run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run()
  } catch (error) {
    sources.log(`No episode title from ${what}: %O`, error)
    return undefined
  }
}

/** The candidate "Episode <n> - <title>" text for an episode, looked up without a preferred choice. */
export async function lookUpEpisodeTitle (media: TitledMedia, n: number, sources: EpisodeTitleSources): Promise<string | undefined> {
  const mappings = await attempt('the mappings', sources, () => sources.getAniMappings(media.id))
  const episodes = renumberedEpisodes(mappings)
  let title: string | null | undefined = episodes[String(n)]?.title?.en
  if (!title) {
    const kitsu = await attempt('Kitsu', sources, () => sources.getKitsuEpisodes(media.id))
    const entry = kitsu?.data?.find(item => item?.attributes?.number === n)
    title = entry?.attributes?.titles?.en_us || entry?.attributes?.titles?.en_jp || episodes[String(n)]?.title?.ja
  }
  const specialsDiffer = !!mappings?.specialCount && !(media.episodes === mappings.episodeCount && episodes[String(n)])
  let candidate: string | undefined
  if (!specialsDiffer && title) candidate = `Episode ${n} - ${title}`
  else if (specialsDiffer && media.status === 'FINISHED') candidate = `Episode ${n} - ${title || `Episode ${n}`}`
  else candidate = streamingTitle(media, n)

  const match = candidate ? EPISODE_TEXT.exec(candidate) : null
  if (!match || /^episode/i.test(match[2]!.trim())) {
    const single = await attempt('Jikan', sources, () => sources.getSingleEpisode(media.idMal, n))
    const jikanTitle = single && !Array.isArray(single) ? (single as { title?: string | null }).title : undefined
    if (jikanTitle) candidate = `Episode ${n} - ${jikanTitle}`
  }
  return candidate
}

/** The episode's own title out of a candidate text, "The Movie" for a movie, or empty. */
export function episodeTitleOf (candidate: string | undefined, media: TitledMedia | null | undefined): string {
  let text = candidate
  if (text) {
    const parts = text.split(' - ')
    if (parts.length > 1 && parts[0]!.trim() === parts[1]!.trim()) text = parts[0]
  }
  const match = text ? EPISODE_TEXT.exec(text) : null
  let title = match ? match[2]! : ''
  if (!title) return media?.format === 'MOVIE' && (media.episodes ?? 0) <= 1 ? 'The Movie' : ''
  if (media?.episodes === 1 && (/ web|web |movie/i.test(title) || /^web$/i.test(title))) title = 'The Movie'
  return title
}
