// The shell's changelog view and the update channel's state, which the settings screens show. The
// shell mounts the settings screens (its page table), so they may not import the shell back: the
// root screen puts these into the context of the whole tree, and a settings screen takes them from
// there; drawn outside that tree (a component test) it shows neither.
import { getContext, setContext, type Component } from 'svelte'

/** The update channel's state as the settings screens read and set it. */
export type UpdateStatus = 'up-to-date' | 'downloading' | 'ready' | 'ignored' | 'aborted'

/** What the settings screens use of the update channel's state store. */
export interface UpdateStatusStore {
  subscribe: (run: (value: UpdateStatus) => void) => () => void
  set: (value: UpdateStatus) => void
}

export interface UpdateViews {
  /** Loads the changelog view (with the settings page, not at start-up). */
  loadChangelogTab: () => Promise<{ default: Component<{ version: string }> }>
  /** The update channel's state, once the update checks have started. */
  updateState: () => UpdateStatusStore | undefined
}

const KEY = Symbol('update views')

/** Called by the root screen with the shell's update views, for every screen below it. */
export function provideUpdateViews (views: UpdateViews): void {
  setContext(KEY, views)
}

/** The update views of the tree this component is drawn in, or null. */
export function updateViewsFromContext (): UpdateViews | null {
  return getContext<UpdateViews | undefined>(KEY) ?? null
}
