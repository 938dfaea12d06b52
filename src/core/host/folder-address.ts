import type { StorageRoots } from '../../platform/file-system'

/** The folder a document-tree address names, or the toast that explains why it cannot be used. */
export type FolderChoice =
  | { path: string }
  | { cancelled: true }
  | { error: { title: string, description?: string } }

export const LOCAL_STORAGE_AUTHORITY = 'com.android.externalstorage.documents'
const VOLUME_ID = /^[A-Za-z0-9]{4}-[A-Za-z0-9]{4}$/

/**
 * Reads a folder chosen by the folder plugin: "<authority>/tree/<storage id>:<relative path>",
 * percent-encoded. Only folders of local storage volumes are usable as a download folder.
 */
export function folderFromTreeAddress (address: string | undefined | null, roots: StorageRoots): FolderChoice {
  if (!address) return { cancelled: true }
  let decoded: string
  try {
    decoded = decodeURIComponent(address)
  } catch {
    return { cancelled: true }
  }
  decoded = decoded.replace(/^content:\/\//i, '')
  const colon = decoded.indexOf(':')
  const location = colon < 0 ? decoded : decoded.slice(0, colon)
  const relative = colon < 0 ? '' : decoded.slice(colon + 1)
  const [authority = '', kind = '', storageId = '', ...further] = location.split('/')

  if (authority !== LOCAL_STORAGE_AUTHORITY) {
    return {
      error: {
        title: 'Unverified app',
        description: `Expected ${LOCAL_STORAGE_AUTHORITY} but got: ${authority}\n\nThis location was selected using a cloud or virtual file browser. Please switch to “This device” or “Files” and choose a local folder.`
      }
    }
  }
  if (further.length > 0) return { error: { title: 'Unsupported uri', description: `Unexpected access type, got: tree/${further.join('/')}` } }
  if (kind !== 'tree') return { error: { title: 'Unsupported subpath type', description: `Expected tree subpath, got: ${kind}` } }

  let base: string
  if (storageId === 'primary' || storageId === 'secondary') base = roots.primary
  else if (VOLUME_ID.test(storageId)) base = roots.volume(storageId)
  else return { error: { title: 'Unsupported storage type' } }
  return { path: base + relative }
}
