import { realpathSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { precompressFolder } from './src/launcher/precompressed-files.ts'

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
 * Modules whose code nearly all runs before the first screen: the root screen and the framework code
 * that draws it. Their files carry the engine's hint to compile every function while the file is
 * parsed off the main thread; otherwise each function compiles on the main thread when first called,
 * which on a fresh install is most of the cost of drawing the first screen. The host layer's file
 * goes without: its compile would delay the entry, and much of it (the updater, the notifications)
 * is not called at start.
 */
const EAGER_MODULES = ['src/app/root-screen.ts', 'node_modules/svelte/src/internal/client/']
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

/**
 * Start-up loads its code in stages, each imported once the one before has ended: the entry with the
 * host layer, the cache, the services, the root screen with its first page. The code a stage meets
 * first goes into one file of that stage (the services' libraries into a second, parsed beside the
 * services' own code), so the page fetches a handful of files instead of dozens: a browser opens six
 * connections to one server and queues the rest, and the entry's own imports waited in that queue.
 * The framework's runtime is a file of its own; the entry does not import it (see
 * src/core/value-store.ts), so it compiles while the host layer and the cache start.
 */
const START_STAGES: Array<[stage: string, roots: string[]]> = [
  ['host', ['src/main.ts']],
  ['cache', ['src/core/cache/index.ts']],
  ['services', ['src/app/start-services.ts']],
  ['screen', ['src/app/root-screen.ts', 'src/browse/HomePage.svelte']]
]
const SVELTE_PACKAGE = /[\\/]node_modules[\\/]svelte[\\/]src[\\/]/

interface ModuleGraph { getModuleInfo: (id: string) => { importedIds: readonly string[] } | null }

/** Every module reachable from `roots` through static imports, added to `into`. */
function staticClosure (roots: Iterable<string>, graph: ModuleGraph, into = new Set<string>()): Set<string> {
  const queue = [...roots]
  while (queue.length) {
    const next = queue.pop()!
    if (into.has(next)) continue
    into.add(next)
    queue.push(...(graph.getModuleInfo(next)?.importedIds ?? []))
  }
  return into
}

/** The file of each start module: its stage's, its stage's libraries', or the framework's. */
function startFiles (graph: ModuleGraph): Map<string, string> {
  const files = new Map<string, string>()
  const met = new Set<string>()
  for (const [stage, roots] of START_STAGES) {
    const before = new Set(met)
    for (const id of staticClosure(roots.map(root => realpathSync(resolve(root))), graph, met)) {
      if (!before.has(id)) files.set(id, stage === 'services' && /[\\/]node_modules[\\/]/.test(id) ? 'service-libraries' : stage)
    }
  }
  // the framework and everything it imports, whichever stage meets each first
  for (const id of staticClosure([...files.keys()].filter(id => SVELTE_PACKAGE.test(id)), graph)) {
    if (files.has(id)) files.set(id, 'svelte-runtime')
  }
  files.delete(realpathSync(resolve('src/main.ts')))
  return files
}

function startStageFiles (): { plugin: Plugin, name: (id: string, graph: ModuleGraph) => string | null } {
  let files: Map<string, string> | null = null
  return {
    // a rebuild (watch mode) may have another graph
    plugin: { name: 'kavro:start-stage-files', apply: 'build', buildStart () { files = null } },
    name (id, graph) {
      // styles keep the bundler's own files
      if (/\.css($|\?)|[?&]type=style/.test(id)) return null
      files ??= startFiles(graph)
      return files.get(id) ?? null
    }
  }
}

const stageFiles = startStageFiles()

/**
 * The launcher sends the build over loopback, but a browser still waits for every byte: prebuilt
 * brotli and gzip copies of the build's text files, made once here at the strongest settings, cut
 * what start-up receives to about a third (src/launcher/static-files.ts picks one per request).
 */
function precompressBuild (): Plugin {
  let outDir = ''
  return {
    name: 'kavro:precompress-build',
    apply: 'build',
    configResolved (config) { outDir = resolve(config.root, config.build.outDir) },
    async closeBundle () { await precompressFolder(outDir) }
  }
}

export default defineConfig({
  plugins: [svelte(), stageFiles.plugin, preloadStartModules(START_MODULES), compileStartCodeEagerly(EAGER_MODULES), precompressBuild()],
  base: './',
  build: {
    outDir: 'dist',
    // fonts stay files, which the subtitle renderer's worker fetches only when a script needs them;
    // the renderer's offscreen worker loads the library's worker by name beside itself, so it stays
    // a file too
    assetsInlineLimit: (file) => (/\.woff2$|[\\/]LICENSE$|subtitles-octopus[^\\/]*\.js$/.test(file) ? false : undefined),
    emptyOutDir: true,
    target: 'es2023',
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: stageFiles.name }]
        },
        // every file under assets/ is named after a hash of its content, which lets the launcher
        // serve it as never changing (src/launcher/static-files.ts)
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
        // the subtitle renderer's worker finds its wasm by file name beside itself
        assetFileNames: (info) => {
          const name = info.names?.[0] ?? info.name ?? ''
          // the renderer's licence notice ships beside it
          if (/subtitles-octopus|default\.woff2|^COPYRIGHT$/.test(name)) return 'octopus/[name][extname]'
          // the subtitle fonts' licences ship beside them, named after the packages they cover
          // (the Noto faces share one licence text, which the build keeps once)
          const licensed = (info.originalFileNames ?? []).map(path => /@fontsource\/([^/]+)\/LICENSE$/.exec(path)?.[1]).find(Boolean)
          if (licensed) return `fonts/LICENSE-${licensed.replace(/^noto-sans-.*/, 'noto-sans-cjk')}.txt`
          return 'assets/[name]-[hash][extname]'
        }
      }
    }
  }
})
