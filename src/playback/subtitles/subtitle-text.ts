/**
 * Subtitle text into ASS: the default script header, SRT / WebVTT and MicroDVD files turned into
 * Dialogue lines, the inline tags of text tracks, and one stream block as a renderer event.
 */
import { formatTime } from '../../core/utils'
import type { Subtitle } from '../../platform/matroska/types'

/** One event as the renderer takes it; times in ms. */
export interface SubtitleEvent {
  Start: number
  Duration: number
  Style: number
  Name: string
  MarginL: number
  MarginR: number
  MarginV: number
  Effect: string
  Text: string
  ReadOrder: number
  Layer: number
  /** Position of the event in its track's list. */
  _index: number
}

/** One subtitle block of the stream, as the torrent service sends it: the Matroska reader's event. */
export type SubtitleBlock = Subtitle

export const DEFAULT_FONT_NAME = 'Roboto Medium'
const STYLE_FORMAT = 'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding'
const STYLE_VALUES = [52, '&H00FFFFFF', '&H00FFFFFF', '&H00000000', '&H00000000', 0, 0, 0, 0, 100, 100, 0, 0, 1, 2.6, 0, 2, 20, 20, 46, 1]

/** The script every text track and the renderer start from; the font is the user's subtitle font, in lower case. */
export function defaultSubtitleHeader (fontName?: string | null): string {
  const font = fontName ? fontName.toLowerCase() : DEFAULT_FONT_NAME
  return [
    '[Script Info]',
    'Title: English (US)',
    'ScriptType: v4.00+',
    'WrapStyle: 0',
    'PlayResX: 1280',
    'PlayResY: 720',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    STYLE_FORMAT,
    `Style: Default, ${font},${STYLE_VALUES.join(',')}`,
    '[Events]',
    '',
    ''
  ].join('\n')
}

/**
 * The script the renderer gets for a track header: the text as it stands, less one trailing line
 * break (a converted file ends with its last Dialogue line, which must reach the renderer whole).
 */
export function rendererScript (header: string): string {
  return header.replace(/\r?\n$/, '')
}

/** "<i>" → "{\i1}", "</i>" → "{\i0}", for every tag; then entities and line breaks. */
export function convertTags (text: string, lineBreak = '\\N'): string {
  return text
    .replace(/<(\/?)([^<>]*)>/g, (_tag, closing: string, inside: string) => `{\\${inside}${closing ? '0' : '1'}}`)
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\\h')
    .replace(/\r?\n/g, lineBreak)
}

const CUE = /(?:^|\n)(?:\d+\n)?(\S{9,12})\s*-->\s*(\S{9,12})[^\n]*\n([\s\S]*)$/
/** A cue time: hours (optional), minutes and seconds below 60, and 1 to 3 digits of milliseconds. */
const CUE_TIME = /^(?:(\d{1,3}):)?([0-5]?\d):([0-5]\d)[.,](\d{1,3})$/
/** Times past this many seconds are taken for damage: no film or episode runs 100 hours. */
const LONGEST_TIME_S = 360_000

/** A cue time as hundredths of a second, or undefined when it is not a time. */
function cueHundredths (time: string): number | undefined {
  const match = CUE_TIME.exec(time)
  if (!match) return undefined
  const [, hours = '0', minutes, seconds, fraction] = match
  // the hundredths are cut, not rounded: "1,999" is 1.99
  const hundredths = Number(fraction!.padEnd(3, '0').slice(0, 2))
  return ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 100 + hundredths
}

/** Hundredths of a second as an ASS time: hours, two-digit minutes and seconds, two decimals. */
function assTime (hundredths: number): string {
  const cs = hundredths % 100
  const totalSeconds = Math.floor(hundredths / 100)
  const seconds = totalSeconds % 60
  const minutes = Math.floor(totalSeconds / 60) % 60
  const hours = Math.floor(totalSeconds / 3600)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${hours}:${two(minutes)}:${two(seconds)}.${two(cs)}`
}

/**
 * SRT or WebVTT cues as Dialogue lines; blocks without a cue (the WebVTT header, notes) are
 * skipped, and so are cues whose times are not times or end before they start.
 */
export function convertSrt (text: string): string[] {
  const blocks = text.replace(/\r/g, '').split(/\n{2,}/)
  const lines: string[] = []
  for (const block of blocks) {
    const match = CUE.exec(block.replace(/^\n+/, ''))
    if (!match) continue
    const start = cueHundredths(match[1]!)
    const end = cueHundredths(match[2]!)
    if (start === undefined || end === undefined || end < start || end > LONGEST_TIME_S * 100) continue
    const body = convertTags(match[3]!.replace(/\n+$/, ''))
    lines.push(`Dialogue: 0,${assTime(start)},${assTime(end)},Default,,0,0,0,,${body}`)
  }
  return lines
}

const MICRODVD = /^[{[](\d+)[}\]][{[](\d+)[}\]](.+)$/
const DEFAULT_FRAME_MS = 41.708
const FRAME_RATE = /^\s*\d+(?:\.\d+)?\s*$/

/**
 * MicroDVD lines as Dialogue lines. A first line whose text is a frame rate sets the rate and is
 * not shown; lines whose times are past any film's length or end before they start are skipped.
 */
export function convertMicroDvd (text: string): string[] {
  const lines = text.replace(/\r/g, '').split('\n').filter(line => MICRODVD.test(line))
  if (!lines.length) return []
  const first = MICRODVD.exec(lines[0]!)![3]!
  const fps = FRAME_RATE.test(first) ? Number(first) : NaN
  const isRate = Number.isFinite(fps) && fps > 0 && fps <= 1000
  const frameMs = isRate ? 1000 / fps : DEFAULT_FRAME_MS
  const out: string[] = []
  for (const line of isRate ? lines.slice(1) : lines) {
    const [, start, end, body] = MICRODVD.exec(line)!
    const startS = Number(start) * frameMs / 1000
    const endS = Number(end) * frameMs / 1000
    if (!(endS >= startS) || endS > LONGEST_TIME_S) continue
    out.push(`Dialogue: 0,${formatTime(startS, 1)},${formatTime(endS, 1)},Default,,0,0,0,,${body!.replace(/\|/g, '\\N')}`)
  }
  return out
}

/** A subtitle file's text as ASS: the script itself for "ass", Dialogue lines for the text formats, nothing when unrecognised. */
export function convertSubText (text: string, type: string): string | string[] | undefined {
  if (type === 'ass') return text
  if (type === 'srt' || type === 'vtt') return convertSrt(text)
  if (type === 'sub') return convertMicroDvd(text)
  const srt = convertSrt(text)
  if (srt.length) return srt
  const micro = convertMicroDvd(text)
  return micro.length ? micro : undefined
}

/** Style name to renderer style index: index 0 is the renderer's own Default, the header's styles follow from 1. */
export function styleMap (header: string): Map<string, number> {
  const map = new Map<string, number>([['Default', 0]])
  const styles = header.split(/\r?\n/).filter(line => line.startsWith('Style:'))
  styles.forEach((line, index) => {
    const name = line.slice('Style:'.length).split(',')[0]!.trim()
    map.set(name, index + 1)
  })
  return map
}

const toNumber = (value: unknown): number => {
  const n = Number(value)
  return value === '' || value === undefined || value === null || !Number.isFinite(n) ? 0 : n
}

/** One stream block as a renderer event; the text of a non-ASS track is converted. */
export function constructSub (block: SubtitleBlock, convert: boolean, index: number, styles: Map<string, number>): SubtitleEvent {
  const text = block.text ?? ''
  return {
    Start: block.time,
    Duration: block.duration,
    Style: styles.get(block.style || 'Default') ?? 0,
    Name: block.name ?? '',
    MarginL: toNumber(block.marginL),
    MarginR: toNumber(block.marginR),
    MarginV: toNumber(block.marginV),
    Effect: block.effect ?? '',
    Text: convert ? convertTags(text) : text,
    ReadOrder: 1,
    Layer: toNumber(block.layer),
    _index: index
  }
}
