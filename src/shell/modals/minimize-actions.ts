/** What the minimize-or-exit prompt does with the user's answer, apart from its display. */
import type { Settings } from '../../core/settings'

/** How long the hidden window stays alive after "Don't ask again" with Exit, so the choice is written (ms). */
export const EXIT_SAVE_DELAY_MS = 2_050

export interface MinimizeActionsOptions {
  readCloseAction: () => Settings['closeAction']
  writeCloseAction: (value: Settings['closeAction']) => void
  hideWindow: () => void
  exit: () => void
  /** Opens the prompt, or closes it when open. */
  togglePrompt: () => void
  closePrompt: () => void
  /** The "Don't ask again" state of the open prompt; false while it is closed. */
  dontAskAgain: () => boolean
  /** Writes pending cache changes out before the process ends. */
  flush: () => Promise<void>
  wait?: (ms: number) => Promise<void>
  log?: (line: string, ...values: unknown[]) => void
}

export function createMinimizeActions (options: MinimizeActionsOptions) {
  const wait = options.wait ?? (async (ms: number) => { await new Promise((resolve) => setTimeout(resolve, ms)) })

  function minimize (): void {
    if (options.dontAskAgain()) options.writeCloseAction('Minimize')
    options.hideWindow()
    options.closePrompt()
  }

  async function exit (): Promise<void> {
    if (options.dontAskAgain()) {
      options.hideWindow()
      options.writeCloseAction('Close')
      await wait(EXIT_SAVE_DELAY_MS)
      // the settings reach storage only through the cache's delayed writes
      try {
        await options.flush()
      } catch (error) {
        options.log?.('Cannot save the close action before exiting: %O', error)
      }
    }
    options.exit()
  }

  function onExitIntent (): void {
    const action = options.readCloseAction()
    if (action === 'Prompt') options.togglePrompt()
    else if (action === 'Minimize') minimize()
    else void exit()
  }

  return { minimize, exit, onExitIntent }
}
