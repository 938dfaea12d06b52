// Release-name parser speed and agreement, against the `anitomy` package on
// the same list of names. Run: npx tsx bench/release-names/index.ts
// Prints names per second for each parser, their ratio, and the names whose
// title, group or episode the two read differently.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parse as anitomyParse } from 'anitomy'
import { parseReleaseName, type FieldValue } from '../../src/platform/release-parser'

const FIXTURE = fileURLToPath(new URL('../../test/fixtures/release-names.txt', import.meta.url))
// Each trial parses the whole list until this much time has passed; the two
// parsers take turns, and each one's best trial counts, so a busy machine
// slows both alike.
const TRIAL_MS = 700
const TRIALS = 4

interface Reading {
  title: string
  group: string
  episode: string
}

const names = readFileSync(FIXTURE, 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('#'))

function text(value: FieldValue | number | undefined | null): string {
  if (value === undefined || value === null) return ''
  return Array.isArray(value) ? value.map((v) => String(Number(v))).join('-') : String(Number(value) || value)
}

function ours(name: string): Reading {
  const r = parseReleaseName(name)
  return { title: r.anime_title ?? '', group: r.release_group ?? '', episode: text(r.episode_number) }
}

function theirs(name: string): Reading {
  const r = anitomyParse(name) as
    | { title?: string; release?: { group?: string }; episode?: { number?: number | string; numberAlt?: number | string } }
    | undefined
  const first = r?.episode?.number
  const alt = r?.episode?.numberAlt
  const episode = first === undefined ? '' : alt !== undefined && alt !== first ? `${text(first)}-${text(alt)}` : text(first)
  return { title: r?.title ?? '', group: r?.release?.group ?? '', episode }
}

function trial(parse: (name: string) => unknown): number {
  let parsed = 0
  const started = performance.now()
  let elapsed = 0
  do {
    for (const name of names) parse(name)
    parsed += names.length
    elapsed = performance.now() - started
  } while (elapsed < TRIAL_MS)
  return (parsed * 1000) / elapsed
}

let oursRate = 0
let theirsRate = 0
for (let t = 0; t < TRIALS; t++) {
  oursRate = Math.max(oursRate, trial(parseReleaseName))
  theirsRate = Math.max(theirsRate, trial(anitomyParse))
}

// The package leaves the group empty for most names; those are counted, not listed.
const differences: string[] = []
const counts = { title: 0, group: 0, episode: 0 }
let groupOnlyOurs = 0
for (const name of names) {
  const a = ours(name)
  const b = theirs(name)
  const lines: string[] = []
  for (const key of ['title', 'group', 'episode'] as const) {
    if (key === 'group' && b.group === '' && a.group !== '') {
      groupOnlyOurs++
      continue
    }
    if (a[key].toLowerCase() !== b[key].toLowerCase()) {
      counts[key]++
      lines.push(`    ${key.padEnd(7)} ours ${JSON.stringify(a[key])}  anitomy ${JSON.stringify(b[key])}`)
    }
  }
  if (lines.length > 0) differences.push(`  ${name}\n${lines.join('\n')}`)
}

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US')
console.log(`release names: ${names.length} (best of ${TRIALS} trials of ${TRIAL_MS} ms each)`)
console.log(`ours:    ${fmt(oursRate)} names/s`)
console.log(`anitomy: ${fmt(theirsRate)} names/s`)
console.log(`ratio:   ${(oursRate / theirsRate).toFixed(1)}x`)
console.log(
  `read differently: ${differences.length} names (title ${counts.title}, group ${counts.group}, episode ${counts.episode})`
)
console.log(`group found only by ours: ${groupOnlyOurs} names (not listed)`)
if (process.argv.includes('--quiet')) process.exit(0)
for (const d of differences) console.log(d)
