// The torrent service as `npm start` runs it: built into one JavaScript file (no TypeScript
// loader in the process) and started with the service's Node flags.
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, expect, test } from 'vitest'
import { SERVICE_NODE_FLAGS, serviceExecArgv } from '../../../src/torrent-service/process-flags'
import { startService, testSettings, type ServiceHarness } from './service-harness'

// Inside the project, so the bundle finds its packages in node_modules as the real one does.
const PROJECT_TMP = resolve(fileURLToPath(new URL('../../../tmp', import.meta.url)))
let outDir: string | undefined
let service: ServiceHarness | undefined

afterAll(async () => {
  await service?.close()
  if (outDir) await rm(outDir, { recursive: true, force: true })
})

test.each([
  ['src/torrent-service/main.ts', ['--import', 'tsx', ...SERVICE_NODE_FLAGS]],
  ['dist-service/torrent-service.mjs', [...SERVICE_NODE_FLAGS]]
])('%s starts with %j', (entry, argv) => {
  expect(serviceExecArgv(entry)).toEqual(argv)
})

test('the built service bundle starts, answers the handshake and runs the engine', async () => {
  await mkdir(PROJECT_TMP, { recursive: true })
  outDir = await mkdtemp(join(PROJECT_TMP, 'service-bundle-'))
  await build({ configFile: 'vite.service.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  service = await startService({ entry: join(outDir, 'torrent-service.mjs') })
  await service.handshake(testSettings())
  expect(await service.waitFor('activity')).toMatchObject({ staging: [], seeding: [] })
  expect(service.problems).toEqual([])
}, 60_000)
