/**
 * Chapters of the playing file as plain functions: which chapters are worth skipping, the chapter
 * under the playhead, where a skip lands, and the cleaning that turns a file's chapter list (or
 * AniSkip's) into seek-bar segments.
 */

/** One chapter; times in ms. */
export interface Chapter {
  start: number
  end: number
  text: string
}

/** One chapter as the seek bar takes it: `size` in percent of the media length. */
export interface SeekbarChapter {
  size: number
  text: string
}

/** Chapters longer than this are never skipped, ms. */
export const SKIPPABLE_MAX_MS = 180_000
/** A chapter without a skip type longer than this is stepped through instead of skipped, ms. */
const LONG_PLAIN_MS = 100_000
/** Neighbouring skippable chapters shorter than this are merged, ms. */
const SHORT_MS = 10_000
/** The step of a skip that does not go to a chapter's end, s. */
export const SKIP_STEP_S = 85
/** Where a skip near the start lands, and how early "near the start" ends, s. */
const EARLY_S = 10
const EARLY_TARGET_S = 90

type LineTest = (line: string) => boolean

/** Skip types in the order they are tried, each with its test of one title line (lower case, trimmed). */
export const skipPatterns: ReadonlyArray<readonly [string, LineTest]> = [
  ['Intro', line => line === 'intro'],
  ['Opening', line => line === 'op' || line.endsWith('opening') || line.endsWith('title') || line.startsWith('ncop')],
  ['Outro', line => line === 'outro'],
  ['Ending', line => line === 'ed' || line.endsWith('ending') || line.startsWith('nced')],
  ['Credits', line => line.includes('credits')],
  ['Preview', line => line === 'preview' || line.endsWith('previews') || line.endsWith('pv') || line.endsWith('next')],
  ['Recap', line => line.includes('recap')]
]

function titleLines (text: string | undefined | null): string[] {
  const title = (text ?? '').trim().toLowerCase()
  if (!title) return []
  return [title, ...title.split(/\r?\n/).map(line => line.trim())]
}

/** The first skip type whose pattern the title matches, whatever the chapter's length. */
export function titleSkipType (text: string | undefined | null): string | undefined {
  const lines = titleLines(text)
  if (!lines.length) return undefined
  return skipPatterns.find(([, test]) => lines.some(test))?.[0]
}

/** The skip type of a chapter; none for one longer than three minutes. */
export function chapterSkipType (chapter: Chapter | undefined): string | undefined {
  if (!chapter || chapter.end - chapter.start > SKIPPABLE_MAX_MS) return undefined
  return titleSkipType(chapter.text)
}

/** The first chapter that holds the time (seconds). */
export function chapterAt (chapters: readonly Chapter[], seconds: number): Chapter | undefined {
  return chapters.find(chapter => chapter.start / 1000 <= seconds && seconds < chapter.end / 1000)
}

export interface SkipInput {
  chapters: readonly Chapter[]
  /** Current time, s. */
  time: number
  /** The media length the player counts with, s. */
  length: number
  hasNext: boolean
  autoplay: boolean
}

/** What a skip does: play the next episode, or move to a time (s), clearing the skip type when it went to a chapter's end. */
export type SkipStep = { next: true } | { next?: false, to: number, clearsType: boolean }

/** Where "Skip" goes from the current time. */
export function skipStep ({ chapters, time, length, hasNext, autoplay }: SkipInput): SkipStep {
  const chapter = chapterAt(chapters, time)
  if (chapter) {
    if (!chapterSkipType(chapter) && chapter.end - chapter.start > LONG_PLAIN_MS) return { to: time + SKIP_STEP_S, clearsType: false }
    const end = chapter.end / 1000
    // a chapter that ends with the video: the next episode rather than the last second of this one
    if (Math.trunc(length - end) === 0 && hasNext && autoplay) return { next: true }
    return { to: end, clearsType: true }
  }
  if (time < EARLY_S) return { to: EARLY_TARGET_S, clearsType: false }
  if (length - time < EARLY_TARGET_S) return { to: length, clearsType: false }
  return { to: time + SKIP_STEP_S, clearsType: false }
}

const duration = (chapter: Chapter): number => chapter.end - chapter.start
const isTimestamp = (text: string): boolean => /^[\d:.\s]+$/.test(text)

/**
 * Cleans a chapter list for a video of `lengthSeconds`: orders it when it starts mid-file, drops the
 * nested copies some files repeat after their first chapter, closes zero-length chapters, stretches
 * the ends to the video, and merges a short skippable chapter into its skippable neighbour. Answers
 * the cleaned list and the seek-bar segments; the input is not changed.
 */
export function normalizeChapters (input: readonly Chapter[], lengthSeconds: number): { chapters: Chapter[], segments: SeekbarChapter[] } {
  if (!input.length) return { chapters: [], segments: [] }
  const lengthMs = lengthSeconds * 1000
  let chapters = input.map(chapter => ({
    start: typeof chapter.start === 'number' ? Math.abs(chapter.start) : chapter.start,
    end: typeof chapter.end === 'number' ? Math.abs(chapter.end) : chapter.end,
    text: chapter.text
  }))
  const first = chapters[0]!

  if (first.start !== 0 && chapters.some(chapter => chapter.start === 0)) {
    chapters = [...chapters].sort((a, b) => (a.start || 0) - (b.start || 0))
  }

  // a file that lists its chapters twice (a whole-file chapter, then the real ones) continues at
  // the first chapter's end: everything between the first and that continuation is a copy
  let follower = -1
  for (let i = 0; i < chapters.length; i++) {
    if (chapters[i]!.start !== first.end) continue
    if (follower === -1 || duration(chapters[i]!) < duration(chapters[follower]!)) follower = i
  }
  if (follower >= 2) chapters.splice(1, follower - 1)

  for (let i = 0; i < chapters.length; i++) {
    const chapter = chapters[i]!
    if (chapter.start === chapter.end) chapter.end = chapters[i + 1]?.start ?? lengthMs
  }
  chapters[chapters.length - 1]!.end = lengthMs
  chapters[0]!.start = 0

  let i = 0
  while (i < chapters.length - 1) {
    const a = chapters[i]!
    const b = chapters[i + 1]!
    const mergeable = titleSkipType(a.text) && titleSkipType(b.text) && duration(a) <= SKIPPABLE_MAX_MS && duration(b) <= SKIPPABLE_MAX_MS
    if (!mergeable) { i++; continue }
    const aShort = duration(a) < SHORT_MS
    const bShort = duration(b) < SHORT_MS
    if (aShort && !bShort) {
      b.start = a.start
      chapters.splice(i, 1)
    } else if (bShort) {
      a.end = b.end
      chapters.splice(i + 1, 1)
    } else {
      i++
    }
  }

  let numbered = 0
  const segments: SeekbarChapter[] = []
  for (const chapter of chapters) {
    if (chapter.start > lengthMs) continue
    const end = Math.min(chapter.end, lengthMs)
    let text = chapter.text ?? ''
    if (isTimestamp(text)) text = `Chapter ${++numbered}`
    segments.push({ size: (end - chapter.start) / (10 * lengthSeconds), text })
  }
  return { chapters, segments }
}

/** Whether two chapter lists hold the same chapters, field by field. */
export function sameChapters (a: readonly Chapter[], b: readonly Chapter[]): boolean {
  return a.length === b.length && a.every((chapter, i) => chapter.start === b[i]!.start && chapter.end === b[i]!.end && chapter.text === b[i]!.text)
}
