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

function cueTime (time: string): string {
  let value = time.length === 9 ? `0:${time}` : time.startsWith('0') ? time.slice(1) : time
  const dot = Math.max(value.lastIndexOf('.'), value.lastIndexOf(','))
  if (dot >= 0) value = value.slice(0, dot + 3)
  return value.replace(',', '.')
}

/** SRT or WebVTT cues as Dialogue lines; blocks without a cue (the WebVTT header, notes) are skipped. */
export function convertSrt (text: string): string[] {
  const blocks = text.replace(/\r/g, '').split(/\n{2,}/)
  const lines: string[] = []
  for (const block of blocks) {
    const match = CUE.exec(block.replace(/^\n+/, ''))
    if (!match) continue
    const body = convertTags(match[3]!.replace(/\n+$/, ''))
    lines.push(`Dialogue: 0,${cueTime(match[1]!)},${cueTime(match[2]!)},Default,,0,0,0,,${body}`)
  }
  return lines
}

const MICRODVD = /^[{[](\d+)[}\]][{[](\d+)[}\]](.+)$/
const DEFAULT_FRAME_MS = 41.708

/** MicroDVD lines as Dialogue lines; the first line gives the frame rate when it reads as one. */
export function convertMicroDvd (text: string): string[] {
  const lines = text.replace(/\r/g, '').split('\n').filter(line => MICRODVD.test(line))
  if (!lines.length) return []
  const fps = Number(MICRODVD.exec(lines[0]!)![3])
  const frameMs = Number.isFinite(1000 / fps) && 1000 / fps > 0 ? 1000 / fps : DEFAULT_FRAME_MS
  return lines.map(line => {
    const [, start, end, body] = MICRODVD.exec(line)!
    const at = (frame: string) => formatTime(Number(frame) * frameMs / 1000, 1)
    return `Dialogue: 0,${at(start!)},${at(end!)},Default,,0,0,0,,${body!.replace(/\|/g, '\\N')}`
  })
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
