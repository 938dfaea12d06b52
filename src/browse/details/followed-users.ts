/** The followed users who list a series: who is shown, and what each profile card reads. */
import { statusName } from '../../catalogue/list-manager/tables'
import type { MediaListStatus } from '../../catalogue/media'
import { capitalize, relativeTime } from '../../core/utils'

/** Avatars shown before the rest are counted as "+N". */
export const SHOWN_AVATARS = 11

/** A followed user's profile, as the catalogue's following reply carries it. */
export interface FollowedProfile {
  id?: number
  name?: string | null
  siteUrl?: string | null
  /** Unix seconds. */
  createdAt?: number | null
  isBlocked?: boolean | null
  isFollower?: boolean | null
  bannerImage?: string | null
  donatorBadge?: string | null
  moderatorRoles?: string[] | null
  options?: { profileColor?: string | null } | null
  avatar?: { large?: string | null, medium?: string | null } | null
  statistics?: { anime?: { count?: number | null, meanScore?: number | null, minutesWatched?: number | null, episodesWatched?: number | null } | null } | null
}

/** A followed user with their list entry for the series. */
export interface FollowedUser extends FollowedProfile {
  /** On a scale of 10. */
  score?: number | null
  status?: MediaListStatus | null
  progress?: number | null
}

export interface FollowingReply {
  data?: { Page?: { mediaList?: Array<{ score?: number | null, status?: MediaListStatus | null, progress?: number | null, user?: FollowedProfile | null } | null> | null } | null } | null
}

/**
 * The followed users of a reply: without the signed-in user, one per name (in the place of its first
 * entry, with the content of its last), in the reply's order.
 */
export function followedUsers (reply: FollowingReply | null | undefined, viewerId: number | null | undefined): FollowedUser[] {
  const byName = new Map<string, FollowedUser>()
  for (const item of reply?.data?.Page?.mediaList ?? []) {
    const user = item?.user
    if (!user) continue
    if (viewerId != null && user.id === viewerId) continue
    byName.set(user.name ?? '', { ...user, score: item.score, status: item.status, progress: item.progress })
  }
  return [...byName.values()]
}

/** The avatars to draw and how many users the counter stands for. */
export function avatarRow (users: readonly FollowedUser[]): { shown: FollowedUser[], more: number } {
  return { shown: users.slice(0, SHOWN_AVATARS), more: Math.max(0, users.length - SHOWN_AVATARS) }
}

/** Initials of a name: the first letters of its first two words. */
export function initials (name: string | null | undefined): string {
  return (name ?? '').trim().split(/\s+/).slice(0, 2).map(word => word.charAt(0)).join('').toUpperCase()
}

/** The list badges of a user: status, then progress and score where they say something. */
export function listBadges (user: FollowedUser): string[] {
  const badges = [user.status ? statusName[user.status] ?? 'Not on List' : 'Not on List']
  if (user.status !== 'COMPLETED' && user.status !== 'PLANNING' && (user.progress ?? 0) > 0) badges.push(`Progress: ${user.progress}`)
  if (user.status !== 'CURRENT' && (user.score ?? 0) > 0) badges.push(`Score: ${user.score}`)
  return badges
}

/** A moderator role as a badge: ANIME_DATA reads "Anime Data". */
export function roleName (role: string): string {
  return capitalize(role.replaceAll('_', ' ').toLowerCase())
}

/** The donator bubble's text, or nothing for the plain badge. */
export function donatorText (badge: string | null | undefined): string | undefined {
  return badge && badge !== 'Donator' ? capitalize(badge) : undefined
}

/** "Joined 5 Years Ago". */
export function joinedText (createdAt: number | null | undefined): string {
  return capitalize(`Joined ${relativeTime((createdAt ?? 0) * 1000) ?? ''}`.trim())
}

/** "3 Months Watched": the span of the user's watching time. */
export function watchedText (minutesWatched: number | null | undefined): string {
  const ago = relativeTime(Date.now() - (minutesWatched ?? 1) * 60_000)
  return ago ? capitalize(ago.replace('ago', 'watched')) : ''
}

/** The four numbers of the statistics row. */
export function statistics (user: FollowedProfile): string[] {
  const anime = user.statistics?.anime
  return [
    `${anime?.count ?? 0} Anime`,
    `${anime?.episodesWatched ?? 0} Episodes`,
    `${anime?.meanScore ?? 0} Mean Score`,
    watchedText(anime?.minutesWatched)
  ].filter(Boolean)
}

// AniList names its profile colours; a user may also pick any hex colour
const PROFILE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  blue: '#3db4f2',
  purple: '#c063ff',
  pink: '#fc9dd6',
  orange: '#ef881a',
  red: '#e13333',
  green: '#4cca51',
  gray: '#677b94'
})

/** The card's background colour: the user's profile colour, else the dark theme colour. */
export function profileColor (color: string | null | undefined): string {
  if (color && /^#[0-9a-f]{3,8}$/i.test(color)) return color
  return PROFILE_COLORS[color ?? ''] ?? '#26262b'
}
