// Runs every benchmark: each folder of bench/ with an index.ts, index.mjs or index.js, one after
// another, and prints what they print. Figures are printed, never asserted.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const benchDir = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const entries = readdirSync(benchDir, { withFileTypes: true })
  .filter(entry => entry.isDirectory() && entry.name !== 'out' && (only.length === 0 || only.includes(entry.name)))
  .map(entry => ['index.ts', 'index.mjs', 'index.js'].map(file => join(benchDir, entry.name, file)).find(existsSync))
  .filter(Boolean)
  .sort()

let failed = 0
for (const entry of entries) {
  const name = dirname(entry).slice(benchDir.length + 1)
  console.log(`\n=== bench/${name} ===`)
  const args = entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry]
  const run = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: join(benchDir, '..') })
  if (run.status !== 0) {
    failed++
    console.error(`bench/${name} failed (exit ${run.status ?? run.signal})`)
  }
}
if (entries.length === 0) console.log('No benchmarks found.')
process.exit(failed > 0 ? 1 : 0)
