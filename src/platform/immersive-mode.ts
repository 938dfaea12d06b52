/** The phone's immersive mode: the system bars hidden while a video fills the screen. */
export interface ImmersiveMode {
  enter: () => void
  exit: () => void
  readonly active: boolean
}

/**
 * A browser page has no system bars to hide; this one keeps the state and shows it on the document
 * element (`data-immersive`), where the theme and tests can read it.
 */
export function createImmersiveMode (doc: Document | undefined = globalThis.document): ImmersiveMode {
  let active = false
  const reflect = (): void => { doc?.documentElement.setAttribute('data-immersive', String(active)) }
  return {
    get active () { return active },
    enter: () => { active = true; reflect() },
    exit: () => { active = false; reflect() }
  }
}
