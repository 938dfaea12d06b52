import { defineConfig } from 'vitest/config'

// Browser tests: real launcher, real build, Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/e2e/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    // one file at a time: the browser tests each start a launcher, a torrent service, swarms and
    // Chromium, and two at once on a busy machine made pages miss their start-up allowance
    maxWorkers: 1
  }
})
