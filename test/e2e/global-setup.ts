import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The interface built once for this run of the browser tests. */
    distDir: string
  }
}

/**
 * Builds the interface once for every browser test of the run, into a folder of its own so that a
 * build in the work tree (or another run) cannot change it mid-test. KAVRO_E2E_DIST names an
 * existing build to use instead.
 */
export default function setup (project: TestProject): () => void {
  const given = process.env.KAVRO_E2E_DIST
  if (given) {
    project.provide('distDir', resolve(given))
    return () => undefined
  }
  const outDir = mkdtempSync(join(tmpdir(), 'kavro-e2e-dist-'))
  const vite = resolve('node_modules', '.bin', 'vite')
  // the test runner sets NODE_ENV=test, which would make this a development build
  const build = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' }
  })
  if (build.status !== 0) {
    rmSync(outDir, { recursive: true, force: true })
    throw new Error(`vite build failed (exit ${build.status ?? build.signal})`)
  }
  project.provide('distDir', outDir)
  return () => rmSync(outDir, { recursive: true, force: true })
}
