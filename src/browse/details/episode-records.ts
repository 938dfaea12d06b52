/**
 * Builds the episode list of a series: one record per episode, merged from the catalogue record
 * (counts, airing schedule, streaming episodes, duration, banner), the ani.zip episode metadata,
 * Kitsu's and Jikan's episode lists and the dub schedule.
 */
import type { AniMappings, EpisodeMetadata, ZeroEpisode } from '../../catalogue/anime'
import { defaultDuration } from '../../catalogue/display-tables'
import type { JikanEpisode } from '../../catalogue/episodes-client'
import { formatDate, fuzzyMatch } from '../../core/utils'
import { findEpisodeByAirdate } from '../../sources/query/episode-matching'
import type { DubStatus, EpisodeMedia, EpisodeRecord, FillerLookup } from './types'

/** A record counts as released soon this long before its air time. */
export const RELEASED_SOON_MS = 604_800_000
/** Above this many episodes the Jikan list is read page by page, one episode at a time. */
export const JIKAN_LIST_LIMIT = 100

/**
 * Last resort for episode 0, used when no metadata entry with a similar title brings a summary or
 * overview.
 */
export const ZERO_EPISODE_SUMMARY = 'This is a zero episode which means a prequel, prologue or a teaser which may be important to the story.'

/** One Kitsu episode, as the list reads it. */
export interface KitsuEpisode {
  /**
   * Every level may be missing or null, so the loader reads through optional chains and matches
   * entries by number, not by position.
   */
  attributes?: {
    number?: number | null
    titles?: { en_us?: string | null, en_jp?: string | null } | null
    thumbnail?: { original?: string | null } | null
    synopsis?: string | null
    description?: string | null
  } | null
}

/**
 * Failures weigh differently: mappings, episode 0 detection, Kitsu and the Jikan list are awaited
 * unguarded and end the load, whereas a failed dub lookup counts as no dub. A single-episode
 * failure ends it only where the load itself awaits that answer.
 */
export interface EpisodeListSources {
  getAniMappings: (id: number) => Promise<AniMappings | null | undefined>
  detectZeroEpisode: (media: EpisodeMedia, mappings: AniMappings) => Promise<ZeroEpisode[] | null | undefined>
  getKitsuEpisodes: (id: number) => Promise<{ data?: KitsuEpisode[] | null } | null | undefined>
  getEpisodeData: (idMal: number | null | undefined) => Promise<JikanEpisode[]>
  /**
   * Must return a promise, as the loader attaches a catch to it directly. An array means nothing
   * was found.
   */
  getSingleEpisode: (idMal: number | null | undefined, episode: number) => Promise<JikanEpisode | [] | null | undefined>
  /** The dub state of episode index + 1. */
  getDubAiring: (index: number, media: EpisodeMedia) => Promise<DubStatus | undefined> | undefined
  /** The clock, ms since the epoch. */
  now?: () => number
}

/** One episode as the load knows it before its record is made. */
interface WorkingEntry {
  /**
   * The number before any renumbering; it keys every metadata, Kitsu and stream lookup, even if
   * the record is shown under a lower one.
   */
  episode: number
  title?: string | null
  /** Unix seconds, or a date text. */
  airingAt?: number | string | null
  filler?: FillerLookup
  dubAiring?: Promise<DubStatus | undefined> | DubStatus
}

const STREAMING_TITLE = /^Episode (\d+) - (.*)$/
const EPISODE_ZERO_TITLE = /episode\s*0/i
const MOVIE_TITLE = / web|web |movie/i

/**
 * The flag tells finished records from placeholders in the same array. It is deleted before the
 * list is returned, so this check works only during a load.
 */
function isRecord (value: EpisodeRecord | WorkingEntry | undefined): value is EpisodeRecord {
  return !!value && (value as { made?: boolean }).made === true
}

/**
 * Numbers are milliseconds unless marked as seconds; other values go through the Date parser.
 * Unparsable input becomes undefined, so callers can move on to their next source.
 */
function timeOf (value: unknown, seconds = false): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const ms = typeof value === 'number' ? (seconds ? value * 1000 : value) : new Date(String(value)).getTime()
  return Number.isFinite(ms) ? ms : undefined
}

/**
 * Uses local midnight. With the previous episode at 18:00, one at 09:00 the same day still passes
 * the order check, but one from the day before does not.
 */
function startOfDay (ms: number): number {
  const day = new Date(ms)
  day.setHours(0, 0, 0, 0)
  return day.getTime()
}

/** The text a card shows for an episode without a known summary or not out yet. */
export function productionText (media: EpisodeMedia, date: number | undefined): string {
  if (date !== undefined) return `This episode will be released on ${formatDate(date)}.`
  const start = media.startDate
  // Start months count from 1 and Date months from 0: April is 4 here and 3 in the constructor. A
  // missing year falls back to the season year, then the current one.
  if (media.status === 'NOT_YET_RELEASED' && start?.month) {
    const year = start.year ?? media.seasonYear ?? new Date().getFullYear()
    return `This episode will be released in ${formatDate(new Date(year, start.month - 1, 1), true)}.`
  }
  if (media.status === 'NOT_YET_RELEASED' && (media.season || media.seasonYear)) {
    const season = media.season ? media.season.charAt(0) + media.season.slice(1).toLowerCase() : ''
    return `This episode will be released in ${season} ${media.seasonYear ?? ''}.`
  }
  return 'This episode  is in production and does not have an estimated release date.'
}

/**
 * Picks the metadata of one episode number. Plain keys are used when there are no specials, or
 * when the catalogue and mapping counts agree and the key exists; otherwise the number goes to the
 * airdate matcher without a date.
 */
function metadataOf (media: EpisodeMedia, mappings: AniMappings, e: number): EpisodeMetadata | undefined {
  const episodes = mappings.episodes ?? {}
  const specials = mappings.specialCount ?? 0
  if (specials > 0 && !(media.episodes === mappings.episodeCount && episodes[String(e)])) {
    return findEpisodeByAirdate(null, episodes, e)
  }
  const own = episodes[String(e)] ?? episodes[`O${e}`]
  // Integer-like keys come first in ascending order, then the others as inserted. For a
  // one-episode film with keys "1" and "O1" there are two keys against one episode, so the second,
  // "O1", is taken.
  if (e === 1 && specials === 0 && episodes['1'] && episodes.O1 && media.status === 'FINISHED') {
    const movie = media.format === 'MOVIE' || media.format === 'SPECIAL' || /movie/i.test(own?.title?.en ?? '')
    const keys = Object.keys(episodes)
    if (movie && keys.length > (media.episodes ?? 0)) return episodes[keys[1]!]
  }
  return own
}

function metadataDate (meta: EpisodeMetadata | undefined): unknown {
  return meta?.airdate ?? meta?.airDateUtc ?? meta?.airDate
}

/** The streaming episodes titled "Episode <n> - <name>", by number. */
function streamingEpisodes (media: EpisodeMedia): Map<number, { name: string, thumbnail?: string | null }> {
  const found = new Map<number, { name: string, thumbnail?: string | null }>()
  for (const stream of media.streamingEpisodes ?? []) {
    const match = STREAMING_TITLE.exec(stream?.title ?? '')
    // The first stream of a number wins. "Episode 3 - From Stream" is stored under 3 with the name
    // "From Stream"; titles of another form are ignored.
    if (match && !found.has(Number(match[1]))) found.set(Number(match[1]), { name: match[2]!, thumbnail: stream.thumbnail })
  }
  return found
}

/** Awaits a lookup that only refines a record; a failed one counts as nothing found. */
async function quietly<T> (value: Promise<T> | T | undefined): Promise<T | undefined> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass the catch and end the load.
    return await value
  } catch {
    return undefined
  }
}

/**
 * Loads the episode list of `media`; `episodeCount` is the series' count as the catalogue gives it.
 * `isCurrent` is asked after every wait: once it answers false the load ends with nothing.
 * Rejects when the mappings, Jikan or Kitsu request fails without a stored answer.
 */
export async function loadEpisodeRecords (
  media: EpisodeMedia,
  episodeCount: number,
  sources: EpisodeListSources,
  isCurrent: () => boolean = () => true
): Promise<EpisodeRecord[] | undefined> {
  const now = sources.now ?? Date.now
  const mappings = (await sources.getAniMappings(media.id)) ?? {}
  if (!isCurrent()) return undefined

  // Creating an entry starts its Jikan and dub lookups at once. The dub source counts from 0,
  // hence episode - 1.
  const entryOf = (episode: number, extra: Partial<WorkingEntry> = {}): WorkingEntry => {
    const filler = sources.getSingleEpisode(media.idMal, episode)
    // a card reads the filler flag on its own; the load itself never waits for it
    filler.catch(() => undefined)
    return { episode, filler, dubAiring: sources.getDubAiring(episode - 1, media), ...extra }
  }

  // The larger count wins, so 12 mapped episodes against 10 in the catalogue give 12 placeholders.
  // Zero on both sides leads to the Jikan route below.
  const count = Math.max(mappings.episodeCount ?? 0, episodeCount || 0)
  const placeholders: WorkingEntry[] = Array.from({ length: count }, (_, i) => entryOf(i + 1))
  let working = placeholders
  // A separate copy whose slots are overwritten by position as records are made; slots still
  // holding a placeholder at the end are filtered out.
  const results: Array<EpisodeRecord | WorkingEntry> = [...placeholders]

  if (placeholders.length === 0) {
    const jikan = await sources.getEpisodeData(media.idMal)
    if (!isCurrent()) return undefined
    if (jikan.length > 0) {
      // The last item's number serves as the list length, which relies on ascending order. Ids 1,
      // 2 and 4 give entries 1 to 4, with 3 lacking details.
      const last = jikan[jikan.length - 1]?.episode_id ?? 0
      const numbers = Array.from({ length: Math.max(0, last) }, (_, i) => i + 1)
      const details = last <= JIKAN_LIST_LIMIT
        ? numbers.map(n => jikan.find(item => item.episode_id === n))
        : await Promise.all(numbers.map(async n => {
          const single = await sources.getSingleEpisode(media.idMal, n)
          return Array.isArray(single) ? undefined : single ?? undefined
        }))
      if (!isCurrent()) return undefined
      working = numbers.map((n, i) => entryOf(n, { title: details[i]?.title, airingAt: details[i]?.aired }))
    } else if (media.status === 'RELEASING' || media.status === 'FINISHED') {
      const progress = media.mediaListEntry?.progress ?? 0
      working = Array.from({ length: progress > 0 ? progress : 1 }, (_, i) => entryOf(i + 1))
    }
  }

  const nodes = media.airingSchedule?.nodes ?? []
  // An episode absent from the schedule yields undefined, so the next date source gets its turn.
  const scheduleTime = (episode: number): number | undefined => timeOf(nodes.find(node => node?.episode === episode)?.airingAt, true)

  // Carried from episode to episode: one without its own length, in a series without a duration,
  // takes the length used before it.
  let currentLength = defaultDuration(media.format)
  const [zeroList, kitsu] = await Promise.all([
    sources.detectZeroEpisode(media, mappings),
    sources.getKitsuEpisodes(media.id)
  ])
  if (!isCurrent()) return undefined
  const zero = zeroList?.[0] ?? null

  if (zero) {
    // The prologue takes the first slot of the airing schedule, and its own air time only if that
    // slot is empty.
    const zeroEntry: WorkingEntry = {
      episode: 0,
      title: zero.title,
      airingAt: nodes.find(node => node?.episode === 1)?.airingAt ?? zero.airingAt,
      filler: sources.getSingleEpisode(media.idMal, 0),
      dubAiring: sources.getDubAiring(0, media)
    }
    zeroEntry.filler?.catch(() => undefined)
    // Only counted placeholders occupy result slots. The Jikan and progress routes start with
    // empty results, so there is nothing to move up by one.
    if (working === placeholders) results.unshift(zeroEntry)
    working = [zeroEntry, ...working]
  }

  const streams = streamingEpisodes(media)
  // A stream numbered one past the series count turns off stream names for the whole list, though
  // thumbnails are still used. With an unknown count, a stream for episode 1 is enough.
  const extraStream = streams.has((media.episodes ?? 0) + 1)
  const kitsuEpisodes = kitsu?.data ?? []
  const episodes = mappings.episodes ?? {}
  const finished = media.status === 'FINISHED'
  let lastAccepted: number | undefined
  let shift = false

  // Episodes must be handled one after another in ascending order, since the last accepted date,
  // the running length, the renumbering and the repeat checks all depend on earlier rounds.
  for (const entry of working.length ? working : [{ episode: 1 } as WorkingEntry]) {
    const e = entry.episode
    const entryTime = typeof entry.airingAt === 'number' ? timeOf(entry.airingAt, true) : timeOf(entry.airingAt)
    const meta = metadataOf(media, mappings, e)
    const kitsuEpisode = kitsuEpisodes.find(item => item?.attributes?.number === e)?.attributes ?? undefined
    const stream = streams.get(e)
    const streamName = !extraStream && stream && !/^episode\b/i.test(stream.name.trim()) ? stream.name : undefined

    let candidate: string | null | undefined
    if (e === 0) {
      candidate = entry.title
    } else {
      candidate = meta?.title?.en
      if (!candidate) {
        // Waits for Jikan only when the metadata has no English title. Unlike the dub lookup, a
        // rejection here ends the whole load.
        const single = await (entry.filler ?? sources.getSingleEpisode(media.idMal, e))
        if (!isCurrent()) return undefined
        candidate = (Array.isArray(single) ? undefined : single?.title) || streamName
      }
    }

    currentLength = meta?.length || media.duration || currentLength

    let date: number | undefined
    // Sources in order of preference: schedule, the entry's own time, metadata. With an episode 0
    // the schedule is read one ahead, so episode 0 uses slot 1 and episode 1 uses slot 2.
    for (const time of [scheduleTime(zero ? e + 1 : e), entryTime, timeOf(metadataDate(meta))]) {
      if (time === undefined) continue
      if (lastAccepted === undefined || time >= startOfDay(lastAccepted)) {
        date = time
        lastAccepted = time
        break
      }
    }

    // An earlier dub date replaces the record's date but not lastAccepted, so the next episode is
    // still compared with the original air time.
    if (entry.dubAiring && date !== undefined && !finished) {
      const dub = await quietly(entry.dubAiring)
      if (!isCurrent()) return undefined
      if (dub?.airdate !== undefined && dub.airdate < date) date = dub.airdate
    }

    let zeroSummary: string | undefined
    if (e === 0) {
      const source = Object.values(episodes).find(item => fuzzyMatch(item?.title?.en, entry.title, 0.4))
      zeroSummary = source?.summary || source?.overview || ZERO_EPISODE_SUMMARY
      if (source?.length) currentLength = source.length
    }

    const chain = candidate || kitsuEpisode?.titles?.en_us || kitsuEpisode?.titles?.en_jp || meta?.title?.jp || undefined
    // Episode 1 is really the prologue already listed, so it makes no record and every later
    // number drops by one: 2 is shown as 1.
    if (zero && e === 1 && EPISODE_ZERO_TITLE.test(chain ?? '')) {
      shift = true
      continue
    }
    const displayed = shift ? e - 1 : e
    // Records already made, under other numbers; stills and summaries found among them count as
    // repeats and are cleared, so the first holder keeps them.
    const others = results.filter((item): item is EpisodeRecord => isRecord(item) && item.episode !== displayed)

    // Past dates give a negative difference and pass too. An undated episode of an unfinished
    // series does not, and so shows neither title nor still.
    const releasedSoon = finished || (date !== undefined && date - now() <= RELEASED_SOON_MS)
    let title = releasedSoon ? chain : undefined
    if (title && media.episodes === 1 && (MOVIE_TITLE.test(title) || title.toLowerCase() === 'web')) title = 'The Movie'

    let image: string | undefined
    if (releasedSoon) {
      image = (e === 0 ? zero?.thumbnail : meta?.image || kitsuEpisode?.thumbnail?.original || stream?.thumbnail) || undefined
      if (image && others.some(item => item.image === image)) image = undefined
    }

    let summary: string | undefined
    const past = date !== undefined && date < now()
    // Real summaries are for episodes that are out. Episodes 0 and 1 of a releasing series count
    // as out even without a date; the rest get the production text.
    if (finished || past || ((e === 0 || e === 1) && media.status === 'RELEASING' && date === undefined)) {
      summary = (e === 0
        ? zeroSummary || meta?.summary || meta?.overview
        : meta?.summary || meta?.overview || kitsuEpisode?.synopsis || kitsuEpisode?.description) || undefined
      if (summary && others.some(item => item.summary === summary)) summary = undefined
    } else {
      summary = productionText(media, date)
    }

    const record: EpisodeRecord & { made: true } = {
      made: true,
      zeroEpisode: zero,
      episode: displayed,
      image,
      summary,
      title,
      length: finished || date !== undefined ? currentLength : undefined,
      airdate: date,
      filler: entry.filler,
      dubAiring: zero ? sources.getDubAiring(displayed - 1, media) : entry.dubAiring
    }
    // With an episode 0 the shown number is the index itself; without one, episode 1 belongs at
    // index 0.
    results[zero ? displayed : displayed - 1] = record
  }

  // A count of 3 plus episode 0 makes records 0 to 3, so the last is dropped to keep three. After
  // renumbering, the popped item is the leftover placeholder; a Jikan list is then already one
  // shorter, the lengths differ and nothing is removed.
  if (zero && results.length === working.length) results.pop()

  // a list where some episodes have stills looks broken with gaps; the banner fills them
  const list = results.filter(isRecord)
  // Runs after the repeat checks, so the shared banner is not mistaken for a repeated still. A
  // list without any still is left without images.
  if (media.bannerImage && list.some(item => item.image)) {
    for (const item of list) item.image ??= media.bannerImage
  }
  for (const item of list) delete (item as { made?: boolean }).made
  return list.length ? list : undefined
}
