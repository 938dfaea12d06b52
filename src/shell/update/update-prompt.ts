// The one update-prompt control of the interface, over the update state and the host's installer.
import { common } from '../../core/host'
import { MODALS, modal } from '../../core/navigation'
import { createUpdatePromptControl, type UpdatePromptControl } from './update-prompt-control'
import { updateProgress, updateState } from './update-service'

let control: UpdatePromptControl | null = null

/** Starts following the update state (once); the root screen calls it when it is created. */
export function startUpdatePrompt (): UpdatePromptControl {
  control ??= createUpdatePromptControl({
    updateState,
    updateProgress,
    openPrompt: () => modal.open(MODALS.UPDATE_PROMPT),
    closePrompt: () => modal.close(MODALS.UPDATE_PROMPT),
    onUpdateAborted: (callback) => common.onUpdateAborted(callback),
    quitAndInstall: () => common.quitAndInstall()
  })
  return control
}
