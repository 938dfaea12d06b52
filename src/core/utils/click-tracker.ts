import { writable, type Writable } from 'svelte/store'

/** How long a pointer kind stays locked after its first press, in ms. */
const KIND_LOCK_MS = 5_000
/** How long after a release `reactive` turns true again, in ms. Touch waits for the click the browser emits late. */
const RELEASE_DELAY_MS = { mouse: 20, touch: 500 } as const

export interface ClickTracker {
  /** False while a press belongs to a marked element (or, with keepOnInside, after a press outside it). Starts true. */
  reactive: Writable<boolean>
  /** Starts listening when `enable` and idle; any call while listening stops it. */
  init: (enable: boolean, keepOnInside?: boolean) => void
}

type Press = MouseEvent | TouchEvent

function kindOf (event: Press): string {
  const pointerType = (event as Partial<PointerEvent>).pointerType
  if (pointerType) return pointerType
  return event.type.startsWith('touch') ? 'touch' : 'mouse'
}

/**
 * Tells presses on elements carrying one of `classNames` from presses elsewhere, so a container can ignore
 * the click that belongs to an inner control, or a menu can close at the first press outside it.
 */
export function createClickTracker (classNames: string[]): ClickTracker {
  const reactive = writable(true)
  const selector = classNames.map(name => '.' + CSS.escape(name)).join(',')
  let active = false
  let keepOnInside = false
  let lockedKind: string | null = null
  let releaseTimer: ReturnType<typeof setTimeout> | undefined

  function isInside (target: EventTarget | null): boolean {
    return !!selector && target instanceof Element && target.closest(selector) !== null
  }

  function onPress (event: Event): void {
    const kind = kindOf(event as Press)
    if (lockedKind === null) {
      lockedKind = kind
      setTimeout(() => { lockedKind = null }, KIND_LOCK_MS)
    } else if (kind !== lockedKind) {
      return
    }
    if (isInside(event.target)) {
      reactive.set(keepOnInside)
    } else if (keepOnInside) {
      reactive.set(false)
      clearTimeout(releaseTimer)
    }
  }

  function onRelease (event: Event): void {
    const kind = kindOf(event as Press)
    if (kind !== lockedKind) return
    clearTimeout(releaseTimer)
    releaseTimer = setTimeout(() => reactive.set(true), kind === 'touch' ? RELEASE_DELAY_MS.touch : RELEASE_DELAY_MS.mouse)
  }

  const options = { capture: true }
  function listen (on: boolean, withReleases: boolean): void {
    const method = on ? 'addEventListener' : 'removeEventListener'
    document[method]('mousedown', onPress, options)
    document[method]('touchstart', onPress, options)
    if (withReleases) {
      document[method]('mouseup', onRelease, options)
      document[method]('touchend', onRelease, options)
    }
  }

  let listeningToReleases = false
  return {
    reactive,
    init (enable, keep = false) {
      keepOnInside = keep
      if (active) {
        listen(false, listeningToReleases)
        active = false
      } else if (enable) {
        listeningToReleases = !keep
        listen(true, listeningToReleases)
        active = true
      }
    }
  }
}
