// The Node versions the project claims: package.json's engines field, the README's
// prerequisite, and the Node this very run (and CI) uses must tell the same story.
import { readFileSync } from 'node:fs'
import semver from 'semver'
import { expect, test } from 'vitest'

const read = (path: string): string => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8')
const engines = (path: string): string => (JSON.parse(read(path)) as { engines: { node: string } }).engines.node

test('the declared Node range holds the Node that runs the tests, and the README names its minimum', () => {
  const declared = engines('package.json')
  expect(semver.satisfies(process.version, declared)).toBe(true)
  const minimum = semver.minVersion(declared)
  expect(minimum).not.toBeNull()
  expect(read('README.md')).toContain(`Node.js ${minimum!.major}.${minimum!.minor} or newer`)
})

test('the README explains the engine warning exactly while the engine declares a Node this run is not', () => {
  const engine = engines('node_modules/webtorrent/package.json')
  const warned = read('README.md').includes('EBADENGINE')
  expect(warned).toBe(!semver.satisfies(process.version, engine))
})
