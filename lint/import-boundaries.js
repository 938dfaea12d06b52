// A lint rule for what the linter's own `import-x/no-restricted-paths` cannot say (the floors of the
// code base are kept by that rule): which files may mount a screen component, and which files may
// import components, the toast library or icons at all. Each zone names what a group of files may
// not import. The same rule is registered under several names so that each group keeps its own
// zones (a later flat-config block would otherwise replace the options of an earlier one).
import { dirname, relative, resolve, sep } from 'node:path'

/**
 * @typedef {object} Zone
 * @property {string} [target] a folder or file of the repository, "/"-separated ("src/catalogue/")
 * @property {string[]} [except] folders or files inside `target` that stay allowed
 * @property {string} [extension] only imports of files with this ending (".svelte")
 * @property {string} [package] a package name; its subpaths are included ("@lucide/svelte")
 * @property {string} [sameRoot] a folder whose subfolders may import from themselves ("src/")
 * @property {string} message what the zone keeps, shown with the import
 */

const repoPath = (cwd, file) => relative(cwd, file).split(sep).join('/')

function isPackage (source) {
  return !source.startsWith('.') && !source.startsWith('/')
}

function packageMatches (source, name) {
  return source === name || source.startsWith(`${name}/`)
}

// "src/browse/HomePage.svelte" and "src/browse/x/y.ts" share the root "src/browse/" below "src/"
function rootBelow (path, base) {
  if (!path.startsWith(base)) return null
  const rest = path.slice(base.length)
  const slash = rest.indexOf('/')
  return slash === -1 ? null : base + rest.slice(0, slash + 1)
}

// "src/core/x.ts" and the import "../core/x" name the same module; "src/core/" names a folder
const withoutScriptEnding = path => path.replace(/\/$/, '').replace(/\.(ts|js)$/, '')
const covers = (path, target) => path.endsWith('/') ? target.startsWith(path) || target === withoutScriptEnding(path) : withoutScriptEnding(target) === withoutScriptEnding(path)

function violates (zone, source, target, importer) {
  if (zone.package) return isPackage(source) && packageMatches(source, zone.package)
  if (isPackage(source) || target === null) return false
  if (zone.extension && !target.endsWith(zone.extension)) return false
  if (zone.target && !covers(zone.target, target)) return false
  if (zone.except?.some(path => covers(path, target))) return false
  if (zone.sameRoot) {
    const root = rootBelow(target, zone.sameRoot)
    if (root && importer.startsWith(root)) return false
  }
  return true
}

/** @type {import('eslint').Rule.RuleModule} */
const importBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps a group of files from importing what its layer may not use.' },
    schema: [{
      type: 'object',
      properties: {
        zones: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              target: { type: 'string' },
              except: { type: 'array', items: { type: 'string' } },
              extension: { type: 'string' },
              package: { type: 'string' },
              sameRoot: { type: 'string' },
              message: { type: 'string' }
            },
            required: ['message'],
            additionalProperties: false
          }
        }
      },
      required: ['zones'],
      additionalProperties: false
    }],
    messages: { forbidden: '"{{source}}" may not be imported here: {{message}}.' }
  },
  create (context) {
    const { zones } = context.options[0]
    const cwd = context.cwd
    const importer = repoPath(cwd, context.filename)
    const check = (node, source) => {
      if (typeof source !== 'string') return
      const target = isPackage(source) ? null : repoPath(cwd, resolve(dirname(context.filename), source))
      for (const zone of zones) {
        if (violates(zone, source, target, importer)) {
          context.report({ node, messageId: 'forbidden', data: { source, message: zone.message } })
          return
        }
      }
    }
    return {
      ImportDeclaration: node => check(node.source, node.source.value),
      ExportNamedDeclaration: node => { if (node.source) check(node.source, node.source.value) },
      ExportAllDeclaration: node => check(node.source, node.source.value),
      ImportExpression: node => { if (node.source.type === 'Literal') check(node.source, node.source.value) }
    }
  }
}

/** The repository's own lint rules. */
export default {
  meta: { name: 'kavro' },
  rules: {
    'screen-imports': importBoundaries,
    'service-ui-imports': importBoundaries
  }
}
