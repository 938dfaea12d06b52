/** The notice texts the service sends as "info", "warn" and "error". */
export const NOTICES = {
  noPeers: 'No peers found, try using a different torrent.',
  poorlySeeded: 'Availability Warning! This release is poorly seeded and likely will have playback issues such as buffering!',
  alreadyQueued: 'This torrent is already queued and downloading in the background...',
  queued: 'Torrent queued for background download. Check the management page for progress...',
  verifying: 'Detected already downloaded files. Verifying file integrity. This might take a minute...',
  tooBig: "File Too Big! This File Exceeds The Selected Drive's Available Space. Change Download Location In Torrent Settings To A Drive With More Space And Restart The App!",
  magnet: 'A Magnet Link has been detected and is being processed. Files will be loaded shortly...',
  rescanning: 'Rescanning the torrent cache, this will take a moment...'
} as const

/** "Reannounce successful for <name>". */
export const reannounced = (name: string): string => `Reannounce successful for ${name}`

/** "Rescan complete: <found> missing torrents found, <removed> removed from cache.". */
export const rescanDone = (found: number, removed: number): string => `Rescan complete: ${found} missing torrents found, ${removed} removed from cache.`

/** "Failed to update seeder counts: <error text>". */
export const scrapeFailed = (text: string): string => `Failed to update seeder counts: ${text}`
