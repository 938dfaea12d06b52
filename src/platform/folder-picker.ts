import type { FolderListing, LauncherApi } from './launcher-api'

/** The app's own folder plugin. */
export interface FileManager {
  /**
   * Lets the user pick a folder; answers it as a document-tree address
   * ("<authority>/tree/<storage id>:<relative path>", percent-encoded), or nothing when cancelled.
   */
  pickFolder: () => Promise<{ path?: string }>
  hasAllFilesAccess: () => Promise<{ granted: boolean }>
  /** Opens the system's all-files-access settings. */
  requestAllFilesAccess: () => Promise<void>
}

export const EXTERNAL_STORAGE_AUTHORITY = 'com.android.externalstorage.documents'

/** The document-tree address of a folder of the primary volume. */
export function treeAddress (relative: string): string {
  return `${EXTERNAL_STORAGE_AUTHORITY}/tree/${encodeURIComponent(`primary:${relative}`)}`
}

/**
 * The picker as a small dialog over the launcher's folder listing. It can only show folders
 * inside the home folder, which stands for the phone's primary volume; everything the launcher
 * writes there is reachable, so all-files access is always granted.
 */
export function createFileManager (api: LauncherApi, doc: Document = globalThis.document): FileManager {
  return {
    pickFolder: async () => {
      // the dialog and the framework code that draws it load with the first pick, not with the host layer
      const [{ mount, unmount }, { default: FolderPickerDialog }] = await Promise.all([import('svelte'), import('./FolderPickerDialog.svelte')])
      return await new Promise<{ path?: string }>(resolve => {
        const target = doc.createElement('div')
        doc.body.append(target)
        let dialog: ReturnType<typeof mount> | null = null
        const finish = (folder: FolderListing | null): void => {
          if (dialog) void unmount(dialog)
          dialog = null
          target.remove()
          resolve(folder ? { path: treeAddress(folder.relative) } : {})
        }
        dialog = mount(FolderPickerDialog, {
          target,
          props: {
            listFolders: (path?: string) => api.listFolders(path),
            onchoose: (folder: FolderListing) => finish(folder),
            oncancel: () => finish(null)
          }
        })
      })
    },
    hasAllFilesAccess: () => Promise.resolve({ granted: true }),
    requestAllFilesAccess: () => Promise.resolve()
  }
}
