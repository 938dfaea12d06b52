/**
 * Tells the user when the page lost its launcher: the bridge closed because the launcher stopped
 * or restarted (its new run hands out a new token, which only a new page gets), or because a page
 * in another tab took the bridge over. Nothing of the page works against the launcher after that,
 * so the user is offered a reload, once a reload can reach a launcher.
 */
import type { BridgeClient } from '../../platform/bridge-client'
import { REPLACED_CLOSE_CODE } from '../../platform/bridge-client'
import type { ToastOptions } from '../toast'

/** How often a lost launcher is asked whether it is back, ms. */
export const LAUNCHER_PROBE_MS = 2_000
const TOAST_ID = 'launcher-connection'

export const LAUNCHER_TEXTS = Object.freeze({
  lostTitle: 'Lost the connection to Kavro',
  lostText: 'Kavro\'s launcher stopped. Waiting for it to come back…',
  backTitle: 'Kavro restarted',
  backText: 'Reload the page to connect to it again. Nothing you saved is lost.',
  replacedTitle: 'Kavro is open in another tab',
  replacedText: 'That tab took over the connection to Kavro. Reload to use Kavro in this tab instead.',
  reload: 'Reload'
})

let lost = false

/** True once this page lost its launcher (until the page reloads). */
export function launcherLost (): boolean {
  return lost
}

export interface LauncherWatchOptions {
  bridge: Pick<BridgeClient, 'onClose'>
  toast: {
    error: (title: string, data?: ToastOptions) => unknown
    warning: (title: string, data?: ToastOptions) => unknown
    /** Removes every toast shown. */
    dismiss?: () => unknown
  }
  /** Whether a launcher answers at this page's address; by default a request for the page itself. */
  probe?: () => Promise<boolean>
  reload?: () => void
  setTimer?: (run: () => void, ms: number) => unknown
}

async function pageAnswers (): Promise<boolean> {
  try {
    const answer = await fetch(globalThis.location?.href ?? '/', { method: 'HEAD', cache: 'no-store' })
    return answer.ok
  } catch {
    return false
  }
}

export function watchLauncher (options: LauncherWatchOptions): void {
  const probe = options.probe ?? pageAnswers
  const reload = options.reload ?? (() => globalThis.location?.reload())
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const reloadAction = { label: LAUNCHER_TEXTS.reload, onClick: () => reload() }
  const stays = { duration: Number.POSITIVE_INFINITY, id: TOAST_ID }

  // the failures that follow a lost launcher (every request of the page fails) are its
  // consequences: they must not bury what the user can do about it
  const clear = () => options.toast.dismiss?.()
  options.bridge.onClose?.(code => {
    lost = true
    clear()
    if (code === REPLACED_CLOSE_CODE) {
      options.toast.warning(LAUNCHER_TEXTS.replacedTitle, { ...stays, description: LAUNCHER_TEXTS.replacedText, action: reloadAction })
      return
    }
    options.toast.error(LAUNCHER_TEXTS.lostTitle, { ...stays, description: LAUNCHER_TEXTS.lostText })
    const check = (): void => {
      void probe().then(back => {
        if (!back) {
          setTimer(check, LAUNCHER_PROBE_MS)
          return
        }
        clear()
        options.toast.warning(LAUNCHER_TEXTS.backTitle, { ...stays, description: LAUNCHER_TEXTS.backText, action: reloadAction })
      })
    }
    setTimer(check, LAUNCHER_PROBE_MS)
  })
}
