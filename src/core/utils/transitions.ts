import type { EasingFunction, TransitionConfig } from 'svelte/transition'

export interface FlyInOptions {
  delay?: number
  /** ms, default 300 */
  duration?: number
  /** distance travelled, in rem, default 1.2 */
  y?: number
  /** scale at the start, default 0.95 */
  startScale?: number
  easing?: EasingFunction
}

export interface FlyOutOptions {
  delay?: number
  /** ms, default 200 */
  duration?: number
  /** distance travelled, in rem, default 1.2 */
  y?: number
  /** scale at the end, default 0.95 */
  endScale?: number
  easing?: EasingFunction
}

/** Fades in while rising and growing from the bottom centre. */
export function flyIn (_node: Element, { delay = 0, duration = 300, y = 1.2, startScale = 0.95, easing }: FlyInOptions = {}): TransitionConfig {
  return {
    delay,
    duration,
    easing,
    css: t => `opacity: ${t}; transform: translateY(${(1 - t) * y}rem) scale(${startScale + (1 - startScale) * t}); transform-origin: bottom center;`
  }
}

/** Fades out while sinking and shrinking towards the bottom centre. */
export function flyOut (_node: Element, { delay = 0, duration = 200, y = 1.2, endScale = 0.95, easing }: FlyOutOptions = {}): TransitionConfig {
  return {
    delay,
    duration,
    easing,
    css: t => `opacity: ${t}; transform: translateY(${(1 - t) * y}rem) scale(${1 + (endScale - 1) * (1 - t)}); transform-origin: bottom center;`
  }
}
