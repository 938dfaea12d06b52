import { defineConfig } from 'vite'
import { svelte } from '@sveltejs/vite-plugin-svelte'

export default defineConfig({
  plugins: [svelte()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2023',
    rolldownOptions: {
      output: {
        // the subtitle renderer's worker finds its wasm by file name beside itself
        assetFileNames: (info) => {
          const name = info.names?.[0] ?? info.name ?? ''
          // the renderer's licence notice ships beside it
          if (/subtitles-octopus|default\.woff2|^COPYRIGHT$/.test(name)) return 'octopus/[name][extname]'
          return 'assets/[name]-[hash][extname]'
        }
      }
    }
  }
})
