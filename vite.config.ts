import { realpathSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import { svelte } from '@sveltejs/vite-plugin-svelte'

/**
 * The modules that start-up imports one after another, each once the step before has ended: the
 * cache, the services, the root screen and its first page. The page names their files (and the
 * files those import) for preloading, so the browser fetches and compiles all of them at once from
 * the moment the page arrives, while none of them runs before start-up imports it.
 *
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
        const chunkOf = (fileName: string) => chunks.find(output => output.fileName === fileName)
        // the entry and everything it imports are preloaded by the build already
        const known = new Set<string>()
        const imported = (fileName: string) => {
          if (known.has(fileName)) return
          known.add(fileName)
          chunkOf(fileName)?.imports.forEach(imported)
        }
        imported(entry.fileName)
        const tags: HtmlTagDescriptor[] = []
        const styles: HtmlTagDescriptor[] = []
        const visit = (fileName: string) => {
          if (known.has(fileName)) return
          known.add(fileName)
          const chunk = chunkOf(fileName)
          if (!chunk) return
          chunk.imports.forEach(visit)
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` }, injectTo: 'head' })
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            if (known.has(css)) continue
            known.add(css)
            // the loader adds it as a stylesheet when its module is imported; this only fetches it
            styles.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${css}` }, injectTo: 'head' })
          }
        }
        for (const source of sources) {
          // the bundler names modules by their real paths (node_modules may be a link)
          const id = realpathSync(resolve(source))
          const chunk = chunks.find(output => output.moduleIds.includes(id))
          if (!chunk) throw new Error(`No chunk holds ${source}, which start-up preloads`)
          visit(chunk.fileName)
        }
        return [...tags, ...styles]
      }
    }
  }
}

/**
 * Modules whose code nearly all runs before the first screen: the entry, the root screen and the
 * framework code that draws it. Their files carry the engine's hint to compile every function while
 * the file is parsed off the main thread; otherwise each function compiles on the main thread when
 * first called, which on a fresh install is most of the cost of drawing the first screen.
 */
const EAGER_MODULES = ['src/main.ts', 'src/app/root-screen.ts', 'node_modules/svelte/src/internal/client/']
const EAGER_HINT = '//# allFunctionsCalledOnLoad\n'

function compileStartCodeEagerly (prefixes: readonly string[]): Plugin {
  const paths = prefixes.map(prefix => realpathSync(resolve(prefix)) + (prefix.endsWith('/') ? '/' : ''))
  return {
    name: 'kavro:compile-start-code-eagerly',
    apply: 'build',
    enforce: 'post',
    // last, after minifying (which would drop the comment) and after the loader's own first line; the
    // hint changes no behaviour, so the file keeps the name its content was hashed to
    generateBundle: {
      order: 'post',
      handler (_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue
          if (!output.moduleIds.some(id => paths.some(path => path.endsWith('/') ? id.startsWith(path) : id === path))) continue
          output.code = EAGER_HINT + output.code
        }
      }
    }
  }
}

export default defineConfig({
  plugins: [svelte(), preloadStartModules(START_MODULES), compileStartCodeEagerly(EAGER_MODULES)],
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
