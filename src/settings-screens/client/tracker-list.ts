/** The address schemes a tracker may use. */
export const TRACKER_SCHEMES: readonly string[] = ['udp:', 'http:', 'https:', 'ws:', 'wss:']

/** Whether a line is a tracker announce address of one of the accepted schemes. */
export function isTrackerAddress (line: string): boolean {
  let address: URL
  try {
    address = new URL(line)
  } catch {
    return false
  }
  return TRACKER_SCHEMES.includes(address.protocol) && address.hostname !== ''
}

/**
 * The tracker list of a text of one address per line: lines trimmed, empty and repeated ones
 * dropped, order kept. Lines that are not tracker addresses are refused and listed apart.
 */
export function parseTrackerText (text: string): { trackers: string[], refused: string[] } {
  const trackers: string[] = []
  const refused: string[] = []
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line) continue
    const into = isTrackerAddress(line) ? trackers : refused
    if (!into.includes(line)) into.push(line)
  }
  return { trackers, refused }
}

/** "15 Trackers", "1 Tracker", "0 Trackers". */
export function trackerCount (count: number): string {
  return `${count} Tracker${count === 1 ? '' : 's'}`
}

/** Whether text is an address a DNS-over-HTTPS resolver can be asked at. */
export function isDoHAddress (text: string): boolean {
  try {
    const address = new URL(text)
    return address.protocol === 'https:' && address.hostname !== ''
  } catch {
    return false
  }
}
