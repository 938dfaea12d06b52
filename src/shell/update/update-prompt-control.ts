// What the update prompt does while it is not drawn: it opens itself when an update is ready and
// follows the installer's reports. The prompt's picture (with the release notes and their
// renderer) loads only when it first opens, so this part runs from the root screen's start.
import { writable, type Readable, type Writable } from 'svelte/store'
import { createDeferred, type Deferred } from '../../core/utils/deferred'
import type { UpdateState } from './update-state'

export interface UpdatePromptControlOptions {
  updateState: Writable<UpdateState>
  updateProgress: Writable<number>
  /** Opens and closes the prompt's modal. */
  openPrompt: () => void
  closePrompt: () => void
  /** The installer's report that it stopped; `true` when the user left it. */
  onUpdateAborted: (callback: (aborted?: boolean) => void) => void
  quitAndInstall: () => void
}

export interface UpdatePromptControl {
  /** True from a press on the install button until the installer reports that it stopped. */
  installing: Readable<boolean>
  /** Closes the prompt, unless an install runs; `ignore` also declines this update. */
  close: (ignore: boolean) => void
  /** Starts the install; its promise rejects when the installer stops without installing. Null while one runs. */
  install: () => Promise<void> | null
  destroy: () => void
}

export function createUpdatePromptControl (o: UpdatePromptControlOptions): UpdatePromptControl {
  const installing = writable(false)
  let running = false
  let outcome: Deferred<void> | null = null
  let destroyed = false

  const close = (ignore: boolean): void => {
    if (running) return
    if (ignore) o.updateState.set('ignored')
    o.closePrompt()
  }

  const stop = o.updateState.subscribe((state) => {
    if (state === 'ready') o.openPrompt()
    else if (state === 'up-to-date' || state === 'downloading') close(false)
  })

  o.onUpdateAborted((aborted) => {
    if (destroyed || !running) return
    running = false
    installing.set(false)
    o.updateProgress.set(0)
    if (aborted === true) o.updateState.set('aborted')
    outcome?.reject(new Error('The update was not installed'))
  })

  return {
    installing: { subscribe: installing.subscribe },
    close,
    install () {
      if (running) return null
      running = true
      installing.set(true)
      outcome = createDeferred<void>()
      o.quitAndInstall()
      return outcome.promise
    },
    destroy () {
      destroyed = true
      stop()
    }
  }
}
