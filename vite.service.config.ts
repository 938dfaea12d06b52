import { defineConfig } from 'vite'

// The torrent service as one plain JavaScript file for Node, so that it runs without a
// TypeScript loader (tsx holds ~30 MB of its own in the service process). Packages stay
// outside the bundle and load from node_modules, patched as installed.
//   vite build -c vite.service.config.ts   ->   dist-service/torrent-service.mjs
export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'src/torrent-service/main.ts',
    outDir: 'dist-service',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rolldownOptions: {
      output: { format: 'es', entryFileNames: 'torrent-service.mjs' }
    }
  }
})
