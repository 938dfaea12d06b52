import type { ToastOptions } from '../core/toast'

/** The toast that asks for storage access; the client tab removes it (and only it) when the folder is reset. */
export const FILE_ACCESS_TOAST_ID = 'missing-file-access'

export interface FileAccessOptions {
  /** The host's storage-access request. */
  request: () => Promise<{ granted: boolean, error?: string }>
  /** Shows a warning toast. */
  warn: (title: string, data: ToastOptions) => void
  log: (line: string, ...values: unknown[]) => void
}

/** The page's file-access check: for a real folder, asks until access is granted or the user stops dismissing the warning. */
export type RequestFileAccess = (path: string | undefined, onGranted?: () => void) => void

export function createFileAccessCheck ({ request, warn, log }: FileAccessOptions): RequestFileAccess {
  return (path, onGranted) => {
    // the service's own temporary folder needs no access
    if (!path || path === '/tmp') return
    const ask = (): void => {
      request().then(answer => {
        if (answer?.granted) {
          onGranted?.()
          return
        }
        // a dismissal by the user asks again; a toast that the program removes asks nothing
        warn('Missing File Access', { id: FILE_ACCESS_TOAST_ID, description: answer?.error, duration: Number.POSITIVE_INFINITY, onDismiss: ask })
      }, (error: unknown) => log('The storage access request failed: %O', error))
    }
    ask()
  }
}
