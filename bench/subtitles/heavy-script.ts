// A heavy typesetting script made here: 150 signs that move, are clipped, blurred and turned, over
// one another, plus two karaoke lines, at 1280x720. Made from a fixed seed, so every run draws the
// same thing.

export const WIDTH = 1280
export const HEIGHT = 720
export const FPS = 24
export const SIGNS = 150

/** A small fixed-seed generator (mulberry32), so the script is the same bytes in every run. */
function random (seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6D2B79F5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function time (seconds: number): string {
  const cs = Math.round(seconds * 100)
  const h = Math.floor(cs / 360000)
  const m = Math.floor(cs / 6000) % 60
  const s = Math.floor(cs / 100) % 60
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`
}

const WORDS = ['Station', 'Exit 3', 'Bakery', 'No Entry', 'Platform', 'Library', 'Caution', 'Open', 'Tickets', 'Class 2-B', 'Café', 'Pharmacy']
const KARAOKE = ['Ka', 'ze ', 'ni ', 'no', 'te ', 'to', 'o ', 'ku ', 'e', 'ka', 'e', 'ru ', 'yo']

/** The script, `seconds` long, drawn with the font named `font`. */
export function heavyScript (seconds: number, font = 'DejaVu Sans'): string {
  const next = random(20261228)
  const lines: string[] = []
  for (let i = 0; i < SIGNS; i++) {
    const start = (i / SIGNS) * 1.5
    const x1 = Math.round(next() * WIDTH)
    const y1 = Math.round(60 + next() * (HEIGHT - 160))
    const x2 = Math.round(x1 + (next() - 0.5) * 400)
    const y2 = Math.round(y1 + (next() - 0.5) * 200)
    const size = Math.round(18 + next() * 18)
    const blur = (0.4 + next() * 0.8).toFixed(1)
    const angle = Math.round((next() - 0.5) * 30)
    const colour = Math.floor(next() * 0xFFFFFF).toString(16).padStart(6, '0').toUpperCase()
    const cx = Math.round(x1 - 120 + next() * 80)
    const cy = Math.round(y1 - 40)
    const clip = `\\clip(${cx},${cy},${cx + 220},${cy + 90})`
    const word = WORDS[i % WORDS.length]!
    lines.push(`Dialogue: ${i % 4},${time(start)},${time(seconds)},Sign,,0,0,0,,{\\an5\\move(${x1},${y1},${x2},${y2})\\blur${blur}\\frz${angle}\\fs${size}\\1c&H${colour}&\\bord2\\shad0${clip}}${word}`)
  }
  // karaoke: two lines, one syllable every 0.25 s, again and again
  const verse = KARAOKE.length * 25
  for (let at = 0; at + verse / 100 <= seconds; at += verse / 100) {
    const syllables = KARAOKE.map(syllable => `{\\kf25}${syllable}`).join('')
    lines.push(`Dialogue: 5,${time(at)},${time(at + verse / 100)},Karaoke,,0,0,0,,{\\blur1}${syllables}`)
    lines.push(`Dialogue: 5,${time(at)},${time(at + verse / 100)},KaraokeTop,,0,0,0,,{\\blur1\\fad(200,200)}${syllables}`)
  }
  return `[Script Info]
Title: Heavy typesetting
ScriptType: v4.00+
PlayResX: ${WIDTH}
PlayResY: ${HEIGHT}
WrapStyle: 0
ScaledBorderAndShadow: yes

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Sign,${font},32,&H00FFFFFF,&H000000FF,&H00101010,&H80000000,1,0,0,0,100,100,0,0,1,2,1,5,10,10,10,1
Style: Karaoke,${font},44,&H00FFFFFF,&H00FF8000,&H00000000,&H80000000,1,0,0,0,100,100,0,0,1,3,2,2,40,40,40,1
Style: KaraokeTop,${font},36,&H0000FFFF,&H00FF00FF,&H00000000,&H80000000,1,0,0,0,100,100,0,0,1,2,1,8,40,40,30,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
${lines.join('\n')}
`
}
