/** What browser tests can reach in the page, under `window.__kavro`. */
export type TestHook = Record<string, unknown>

let enabled = false

/** Switches the hook on; only a launcher started for tests asks for it. */
export function enableTestHook (): void {
  enabled = true
  ;(globalThis as { __kavro?: TestHook }).__kavro ??= {}
}

/** Puts a value where browser tests can reach it; does nothing for users. */
export function exposeForTests (name: string, value: unknown): void {
  if (!enabled) return
  const hook = ((globalThis as { __kavro?: TestHook }).__kavro ??= {})
  hook[name] = value
}

export function testHookEnabled (): boolean {
  return enabled
}
