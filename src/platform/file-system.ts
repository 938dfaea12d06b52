import type { PermissionState } from './local-notifications'

/** The device's file system, as far as the interface asks it. */
export interface FileSystem {
  /** Access to shared storage, where downloads go. */
  checkPermissions: () => Promise<{ publicStorage: PermissionState }>
  /**
   * Base folders of the storage volumes: the primary one (with a trailing "/"), and the folder of
   * a removable volume by its id.
   */
  readonly storageRoots: StorageRoots
}

export interface StorageRoots {
  primary: string
  volume: (id: string) => string
}

/**
 * The launcher writes wherever the user may choose, inside the home folder, so storage access is
 * always granted here, and the home folder is the primary volume.
 */
export function createFileSystem (home: string): FileSystem {
  const primary = home ? home.replace(/\/*$/, '/') : '/sdcard/'
  return {
    checkPermissions: () => Promise.resolve({ publicStorage: 'granted' }),
    storageRoots: { primary, volume: (id) => `/storage/${id}/` }
  }
}
