// What the torrent session does with one torrent, and whether it has room for another
// background download: the rules behind every torrent button and the torrent manager.

/** The session lists, as far as the buttons read them. */
export interface SessionLists {
  current: { infoHash?: string } | null | undefined
  staging: ReadonlyArray<{ infoHash?: string }>
  seeding: ReadonlyArray<{ infoHash?: string }>
  completed: ReadonlyArray<{ infoHash: string, incomplete?: boolean }>
}

/** Reached when (seeding + staging + 1) is at least `seedingLimit` and `torrentPersist` is off. */
export function preDownloadLimitReached (lists: Pick<SessionLists, 'staging' | 'seeding'>, settings: { seedingLimit?: number, torrentPersist?: boolean }): boolean {
  if (settings.torrentPersist) return false
  return lists.seeding.length + lists.staging.length + 1 >= (settings.seedingLimit ?? 0)
}

const inList = (list: ReadonlyArray<{ infoHash?: string }>, hash: string): boolean => list.some(row => row.infoHash === hash)

/** The hash of a list the session knows best: current, then seeding, completed, staging; else the first (or none). */
export function pickSessionHash (hashes: readonly string[], lists: SessionLists, fallbackToFirst = true): string | undefined {
  const passes: Array<(hash: string) => boolean> = [
    hash => !!lists.current?.infoHash && lists.current.infoHash === hash,
    hash => inList(lists.seeding, hash),
    hash => inList(lists.completed, hash),
    hash => inList(lists.staging, hash)
  ]
  for (const pass of passes) {
    const found = hashes.find(pass)
    if (found) return found
  }
  return fallbackToFirst ? hashes[0] : undefined
}

export type ButtonIcon = 'incomplete' | 'completed' | 'seeding' | 'downloading' | 'playing' | 'download'
export type ButtonColour = 'quaternary' | 'tertiary' | 'warning' | 'error' | 'inherit'

/** What a torrent button shows and allows. */
export interface ButtonState {
  icon: ButtonIcon
  tooltip: string
  colour: ButtonColour
  active: boolean
  disabled: boolean
  /** A press may queue the torrent. */
  canStage: boolean
}

/** The state of the button of `hash`. */
export function buttonState (hash: string | undefined, lists: SessionLists, limitReached: boolean, torrentID: string | null | undefined): ButtonState {
  const completed = hash ? lists.completed.find(row => row.infoHash === hash) : undefined
  const seeding = !!hash && inList(lists.seeding, hash)
  const staging = !!hash && inList(lists.staging, hash)
  const current = !!hash && lists.current?.infoHash === hash
  const active = (!!completed && !completed.incomplete) || seeding || staging || current
  let icon: ButtonIcon = 'download'
  let tooltip = limitReached ? 'Enable Persist Files or Increase Seeding Limit' : 'Queue for Download'
  if (completed?.incomplete) [icon, tooltip] = ['incomplete', 'Download Incomplete']
  else if (completed) [icon, tooltip] = ['completed', 'Download Completed']
  else if (seeding) [icon, tooltip] = ['seeding', 'Seeding...']
  else if (staging) [icon, tooltip] = ['downloading', 'Downloading...']
  else if (current) [icon, tooltip] = ['playing', 'Now Playing']
  let colour: ButtonColour = 'inherit'
  if (active) colour = completed ? 'quaternary' : seeding ? 'tertiary' : staging ? 'warning' : 'quaternary'
  else if (completed?.incomplete) colour = 'error'
  return { icon, tooltip, colour, active, disabled: limitReached && !active, canStage: !limitReached && !active && !!torrentID }
}
