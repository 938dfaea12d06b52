import { defineConfig } from 'vitest/config'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { svelteTesting } from '@testing-library/svelte/vite'

// Unit and integration tests. Components opt into happy-dom with a
// `// @vitest-environment happy-dom` line; everything else runs in Node.
export default defineConfig({
  plugins: [svelte(), svelteTesting()],
  test: {
    include: ['src/**/*.test.ts', 'test/integration/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup-unit.ts'],
    testTimeout: 90_000,
    hookTimeout: 60_000
  }
})
