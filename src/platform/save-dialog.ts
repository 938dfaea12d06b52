import type { LauncherApi } from './launcher-api'

/** The system's save dialog. */
export interface SaveDialog {
  /** Saves the data under the suggested name; answers where it went. */
  save: (options: { name: string, data: Blob | Uint8Array | string, mimeType?: string }) => Promise<{ path?: string, downloaded?: boolean }>
}

/** Saved by the launcher into its downloads folder; when that fails, the browser downloads it instead. */
export function createSaveDialog (api: LauncherApi, doc: Document = globalThis.document): SaveDialog {
  const download = (name: string, blob: Blob): void => {
    const url = URL.createObjectURL(blob)
    const link = doc.createElement('a')
    link.href = url
    link.download = name
    link.style.display = 'none'
    doc.body.append(link)
    link.click()
    link.remove()
    // the download has taken the blob once the click returned; revoke after the event loop turns
    setTimeout(() => URL.revokeObjectURL(url), 0)
  }
  return {
    save: async ({ name, data, mimeType = 'application/octet-stream' }) => {
      const blob = data instanceof Blob ? data : new Blob([data as BlobPart], { type: mimeType })
      try {
        const saved = await api.saveFile(name, blob)
        return { path: saved.path }
      } catch (error) {
        console.warn('The launcher could not save the file, downloading it instead:', error)
        download(name, blob)
        return { downloaded: true }
      }
    }
  }
}
