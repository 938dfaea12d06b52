/**
 * The seek bar's geometry: chapters as segments that fill the bar, how full each segment's bars
 * are, which segment is under the pointer, and where the tooltip sits. Positions are percent of
 * the media length (0 to 100).
 */
import { clamp, formatTime } from '../../core/utils'
import type { SeekbarChapter } from '../chapters/chapter-rules'

/** One drawn chapter: `size` and `offset` in percent of the bar; `scale` turns bar percent into segment percent. */
export interface SeekbarSegment {
  size: number
  text: string
  offset: number
  scale: number
}

/** Chapters shorter than this are not drawn when the length is known, s. */
const MIN_CHAPTER_S = 1
/** A last chapter below this share is dropped when the length is unknown, percent. */
const MIN_LAST_SIZE = 0.1

/** Segments for the chapters; empty when there is nothing to draw, and the segments always fill 100 percent. */
export function seekbarSegments (chapters: readonly SeekbarChapter[] | undefined, length: number): SeekbarSegment[] {
  if (!chapters?.length) return []
  const kept = length
    ? chapters.filter(chapter => (chapter.size / 100) * length >= MIN_CHAPTER_S)
    : chapters.filter((chapter, i) => !(i === chapters.length - 1 && chapter.size < MIN_LAST_SIZE))
  const sum = kept.reduce((total, chapter) => total + chapter.size, 0)
  if (!(sum > 0)) return []
  let offset = 0
  return kept.map(chapter => {
    const size = (chapter.size / sum) * 100
    const segment = { size, text: chapter.text, offset, scale: 100 / size }
    offset += size
    return segment
  })
}

/** How full a segment's bar is for a value, percent of the segment. */
export function segmentFill (segment: SeekbarSegment, value: number): number {
  return clamp((value - segment.offset) * segment.scale)
}

/** The segment under the pointer: its hover fill lies strictly between empty and full. */
export function isActiveSegment (segment: SeekbarSegment, seek: number): boolean {
  const fill = segmentFill(segment, seek)
  return fill > 0 && fill < 100
}

/** Whether the knob is drawn large: the pointer is in the knob's segment (the earlier one at a boundary). */
export function knobActive (segments: readonly SeekbarSegment[], progress: number, seek: number): boolean {
  const own = segments.find(segment => segment.offset + segment.size >= progress)
  return !!own && own.offset <= seek && seek <= own.offset + own.size
}

/** The title of the chapter under the pointer (the earlier one at a boundary), else empty. */
export function hoverTitle (segments: readonly SeekbarSegment[], seek: number): string {
  return segments.find(segment => segment.offset <= seek && seek <= segment.offset + segment.size)?.text ?? ''
}

/** The slider's value text: the time when the length is known, else the rounded percent. */
export function valueText (length: number, progress: number): string {
  return length ? formatTime((length * progress) / 100) : `${Math.round(progress)}%`
}

/** The pointer's percent along the bar. */
export function pointerPercent (clientX: number, left: number, width: number): number {
  if (!(width > 0)) return 0
  return clamp(((clientX - left) / width) * 100)
}
