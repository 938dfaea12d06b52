/**
 * Opening, ending and recap chapters of an episode from the AniSkip service. Skip times are
 * recorded against a video of a given length; they are shifted to the length of the video that is
 * playing, and the stretches between them become "Intro", "Episode" and "Preview" chapters so that
 * the seek bar is covered from start to end.
 */
import type { Media } from '../media'
import type { Chapter } from './types'

/** A stretch at the end shorter than this is not worth a chapter of its own. */
const TAIL_GAP_MS = 5_000

export interface SkipResult {
  interval: { startTime: number, endTime: number }
  /** "op", "ed" or "recap" */
  skipType: string
  skipId?: string
  /** length in seconds of the video the times were recorded on */
  episodeLength: number
}

/** One AniSkip reply. */
export interface SkipReply {
  ok?: boolean
  found?: boolean
  results?: SkipResult[] | null
  message?: string
  statusCode?: number
}

/** The player's current item: the series and episode being played. */
export interface PlayingItem {
  media?: { media?: Pick<Media, 'idMal'> | null, episode?: number | string | null } | null
}

export interface AniSkipOptions {
  /** AniSkip base address. */
  endpoint: () => string
  fetch: () => typeof fetch
}

/**
 * Chapters from two AniSkip replies (the one for the playing length first) for a video of
 * `lengthSeconds`; empty when neither holds a result.
 */
export function buildAniSkipChapters (first: SkipReply | null | undefined, second: SkipReply | null | undefined, lengthSeconds: number): Chapter[] {
  const byType = new Map<string, SkipResult>()
  for (const result of [...(first?.results ?? []), ...(second?.results ?? [])]) {
    if (result?.skipType && result.interval && !byType.has(result.skipType)) byType.set(result.skipType, result)
  }
  if (byType.size === 0) return []

  const chapters: Chapter[] = [...byType.values()].map(result => {
    const shift = lengthSeconds - result.episodeLength
    const text = result.skipType.toUpperCase()
    return {
      start: (result.interval.startTime + shift) * 1000,
      end: (result.interval.endTime + shift) * 1000,
      text: text === 'RECAP' ? 'Recap' : text
    }
  })
  chapters.sort((a, b) => a.start - b.start)

  const first0 = chapters[0]!
  if (Math.trunc(first0.start) !== 0) {
    chapters.unshift({ start: 0, end: first0.start, text: first0.text === 'OP' ? 'Intro' : 'Episode' })
  }

  const videoEnd = lengthSeconds * 1000
  const ending = chapters.find(chapter => chapter.text === 'ED')
  if (ending) {
    if (videoEnd - ending.end > TAIL_GAP_MS) chapters.push({ start: ending.end, end: videoEnd, text: 'Preview' })
  } else {
    const last = chapters[chapters.length - 1]!
    if (videoEnd - last.end > TAIL_GAP_MS) chapters.push({ start: last.end, end: videoEnd, text: 'Episode' })
  }

  // the neighbours are taken before any gap is filled, so a filled gap is never compared again
  const neighbours = chapters.slice(0, -1).map((chapter, i) => [chapter, chapters[i + 1]!] as const)
  for (const [before, after] of neighbours) {
    if (Math.trunc(before.end) !== Math.trunc(after.start)) chapters.push({ start: before.end, end: after.start, text: 'Episode' })
  }
  return chapters.sort((a, b) => a.start - b.start)
}

/** Asks AniSkip for the skip times of the playing episode and turns them into chapters. */
export function createAniSkipChapters (options: AniSkipOptions) {
  const url = (idMal: number | string, episode: number | string, length: number) => {
    const query = new URLSearchParams([['types', 'op'], ['types', 'ed'], ['types', 'recap'], ['episodeLength', String(length)]])
    return `${options.endpoint()}/v2/skip-times/${encodeURIComponent(idMal)}/${encodeURIComponent(episode)}/?${query}`
  }

  /** Chapters for `item` played in a video of `lengthSeconds`; empty when AniSkip knows nothing. */
  return async function getAniSkipChapters (item: PlayingItem | null | undefined, lengthSeconds: number): Promise<Chapter[]> {
    const idMal = item?.media?.media?.idMal
    const episode = item?.media?.episode
    if (idMal == null || episode == null || episode === '') return []
    const fetch = options.fetch()
    // the second request, for length 0, answers times recorded on videos of any length
    const [exact, any] = await Promise.all([fetch(url(idMal, episode, lengthSeconds)), fetch(url(idMal, episode, 0))])
    if (!exact.ok) return []
    const first = await exact.json() as SkipReply
    if (first?.ok !== true) return []
    const second = await any.json() as SkipReply
    if (first.statusCode === 500 || second?.statusCode === 500) return []
    return buildAniSkipChapters(first, second, lengthSeconds)
  }
}
