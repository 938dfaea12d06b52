import type { NotifyLevel } from '../core/host/host-types'

// Transport noise of the engine's sockets and peer connections, which the user can do nothing about.
const NOISE = [/no buffer space/i, /localDescription/i]

/** The text of a service notice: its `message` when it carries one, else the notice itself. */
export function noticeText (payload: unknown): string {
  if (payload && typeof payload === 'object' && 'message' in payload) return String((payload as { message: unknown }).message)
  return String(payload)
}

/**
 * Whether a notice of `level` reaches the user under the `toasts` setting. Information always
 * does; warnings and errors of the engine only when warnings are wanted; noise never.
 */
export function noticeShown (level: NotifyLevel | string, text: string, toasts: string | undefined): boolean {
  const filter = String(toasts ?? 'All')
  if (level !== 'info' && !filter.includes('All') && !filter.includes('Warnings')) return false
  return !NOISE.some(pattern => pattern.test(text))
}

/** "Torrent Info" for "info": a notice's title by its level. */
export function noticeTitle (level: string): string {
  if (level === 'warn') return 'Torrent Warning'
  if (level === 'error') return 'Torrent Error'
  return `Torrent ${level.charAt(0).toUpperCase()}${level.slice(1)}`
}
