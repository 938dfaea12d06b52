// The one set of minimize-or-exit actions. The host's close requests are listened to from the
// root screen's start; the prompt's picture loads only when it first opens.
import debug from 'debug'
import { cache } from '../../core/cache'
import { desktop } from '../../core/host'
import { modal } from '../../core/navigation'
import { settings } from '../../core/settings'
import { createMinimizeActions } from './minimize-actions'

const log = debug('ui:minimizeprompt')

let actions: ReturnType<typeof createMinimizeActions> | null = null

/** The actions, listening to the host's close requests from the first call on. */
export function minimizeActions (): ReturnType<typeof createMinimizeActions> {
  if (actions) return actions
  const ID = modal.MINIMIZE_PROMPT
  actions = createMinimizeActions({
    readCloseAction: () => settings.value.closeAction,
    writeCloseAction: (closeAction) => settings.set({ ...settings.value, closeAction }),
    hideWindow: () => desktop.hideWindow(),
    exit: () => desktop.exit(),
    togglePrompt: () => modal.toggle(ID, false),
    closePrompt: () => modal.close(ID),
    dontAskAgain: () => modal.value[ID]?.data === true,
    flush: () => cache.flush(),
    log
  })
  desktop.onExitIntent(actions.onExitIntent)
  return actions
}
