// The interface modules run here in plain Node, without the browser build: IndexedDB comes from
// fake-indexeddb, and the toast presenter (a Svelte component library Node cannot load) is
// replaced by one that drops every toast. Import this before any interface module.
import 'fake-indexeddb/auto'
import { register } from 'node:module'

const presenter = 'const drop = () => undefined; export const toast = Object.assign(drop, { success: drop, info: drop, warning: drop, error: drop, dismiss: drop, message: drop, promise: drop, loading: drop, custom: drop }); export const Toaster = undefined;'
const hooks = `
export async function resolve (specifier, context, next) {
  if (specifier === 'svelte-sonner') return { url: 'data:text/javascript,' + encodeURIComponent(${JSON.stringify(presenter)}), shortCircuit: true }
  return next(specifier, context)
}`

register('data:text/javascript,' + encodeURIComponent(hooks))
