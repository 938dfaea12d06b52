import { resolve } from 'node:path'
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import { svelte } from '@sveltejs/vite-plugin-svelte'

/**
 * The modules that start-up imports one after another, each once the step before has ended: the
 * cache, the services, the root screen and its first page. Their files (and the files those import)
 * are named in index.html for preloading, so the browser fetches and compiles all of them at once
 * from the moment the page arrives, while none of them runs before start-up imports it.
 * The toast library is among them although it loads only with the first toast: that toast may well
 * report that the launcher can no longer be reached, and its code must be at hand by then.
 */
const START_MODULES = [
  'src/core/cache/index.ts',
  'src/app/start-services.ts',
  'src/app/root-screen.ts',
  'src/browse/HomePage.svelte',
  'node_modules/svelte-sonner/dist/index.js'
]

function preloadStartModules (sources: readonly string[]): Plugin {
  return {
    name: 'kavro:preload-start-modules',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler (_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return
        const chunks = Object.values(bundle).filter(output => output.type === 'chunk')
        // the entry's own imports are preloaded by the build already
        const known = new Set([entry.fileName, ...entry.imports])
        const scripts: string[] = []
        const styles: string[] = []
        const visit = (fileName: string) => {
          if (known.has(fileName)) return
          known.add(fileName)
          const chunk = chunks.find(output => output.fileName === fileName)
          if (!chunk) return
          chunk.imports.forEach(visit)
          scripts.push(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
        }
        for (const source of sources) {
          const id = resolve(source)
          const chunk = chunks.find(output => output.moduleIds.includes(id))
          if (!chunk) throw new Error(`No chunk holds ${source}, which start-up preloads`)
          visit(chunk.fileName)
        }
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map(file => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          // the loader adds these as stylesheets when their module is imported; the preload only fetches them
          ...styles.map(file => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const }))
        ]
        return tags
      }
    }
  }
}

export default defineConfig({
  plugins: [svelte(), preloadStartModules(START_MODULES)],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2023',
    rolldownOptions: {
      output: {
        // every file under assets/ is named after a hash of its content, which lets the launcher
        // serve it as never changing (src/launcher/static-files.ts)
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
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
