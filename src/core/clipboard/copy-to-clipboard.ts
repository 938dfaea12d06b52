/** How long the copy confirmation stays. */
export const COPY_TOAST_MS = 5_000

export interface CopyDeps {
  /** Writes a text to the system clipboard. */
  writeText: (text: string) => Promise<void>
  /** The toast presenter, unfiltered: the user just asked for this copy. */
  toast: {
    message: (title: string, data: { description: string, duration: number }) => unknown
    error: (title: string, data: { description: string, duration: number }) => unknown
  }
  log: (line: string) => void
}

/**
 * Builds `copyToClipboard(text, what?)`. The confirmation waits for the clipboard to accept the
 * text, so a refused write (no permission, page not focused) is told as such and never as a copy.
 */
export function createCopyToClipboard (deps: CopyDeps): (text: string, what?: string) => Promise<void> {
  return async (text, what) => {
    if (!text) return
    try {
      await deps.writeText(text)
    } catch (err) {
      const reason = (err as Error)?.message ?? String(err)
      deps.log(`Failed to copy to clipboard: ${reason}`)
      deps.toast.error('Failed to copy to clipboard', { description: reason, duration: COPY_TOAST_MS })
      return
    }
    deps.toast.message('Copied to clipboard', {
      description: what ? `Copied ${what} to clipboard` : 'Copied to clipboard',
      duration: COPY_TOAST_MS
    })
  }
}
