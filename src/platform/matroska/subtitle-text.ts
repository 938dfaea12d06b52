import type { Subtitle } from './types'

// A Matroska ASS/SSA frame is the event line without its timing:
// ReadOrder, Layer, Style, Name, MarginL, MarginR, MarginV, Effect, Text
// (SSA writes Marked in the place of Layer). Text is last and may hold commas.
const ASS_FIELDS = 9

const WHOLE_NUMBER = /^-?\d+$/

function numberOrText (field: string): number | string {
  const trimmed = field.trim()
  return WHOLE_NUMBER.test(trimmed) ? Number(trimmed) : field
}

/** Decodes a frame as UTF-8 (bad bytes become U+FFFD) and drops the NUL padding some muxers append. */
export function frameText (frame: Uint8Array): string {
  return new TextDecoder('utf-8').decode(frame).replace(/\0+$/, '')
}

/**
 * The subtitle record of one frame. ASS frames are split into their event fields; a frame
 * with fewer fields than an event line has is not an event and gives null. Frames of other
 * text tracks (SRT and the like) keep their text as it is.
 */
export function toSubtitle (text: string, ass: boolean, time: number, duration: number): Subtitle | null {
  if (!ass) return { text, time, duration }
  const fields: string[] = []
  let rest = text
  for (let i = 0; i < ASS_FIELDS - 1; i++) {
    const comma = rest.indexOf(',')
    if (comma < 0) return null
    fields.push(rest.slice(0, comma))
    rest = rest.slice(comma + 1)
  }
  const [, layer, style, name, marginL, marginR, marginV, effect] = fields
  return {
    text: rest,
    time,
    duration,
    style: style.trim(),
    name,
    marginL: numberOrText(marginL),
    marginR: numberOrText(marginR),
    marginV: numberOrText(marginV),
    effect,
    layer: numberOrText(layer)
  }
}
