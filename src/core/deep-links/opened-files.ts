/** A file that is a torrent file by its name or its type. */
export function isTorrentFile (file: { name?: string, type?: string }): boolean {
  return /\.torrent$/i.test(file.name ?? '') || file.type === 'application/x-bittorrent'
}

/**
 * Opens every torrent file dropped or pasted onto the page, as the phone opens a torrent file the
 * user hands to the app. Other files are left to the bus's other listeners.
 */
export function listenForOpenedFiles (bus: EventTarget, open: (file: File) => Promise<void>, log?: (line: string, ...values: unknown[]) => void): void {
  bus.addEventListener('files', (event) => {
    for (const file of (event as CustomEvent<File[]>).detail ?? []) {
      if (!isTorrentFile(file)) continue
      open(file).catch((error: unknown) => log?.('Failed to open the torrent file %s: %O', file.name, error))
    }
  })
}
