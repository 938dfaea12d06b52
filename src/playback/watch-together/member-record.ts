/**
 * The member record: who a lobby member is, as the other members see it. Only the fields the
 * screens show travel, and only pictures of the catalogues' own image hosts are shown, so a
 * member cannot make the others load an address of its choosing.
 */

/** Longest member id text and name taken from a peer. */
export const MAX_ID_LENGTH = 64
export const MAX_NAME_LENGTH = 100

/** A lobby member: the catalogue account's id, name and picture, or only a random id when signed out. */
export interface MemberRecord {
  id: string | number
  name?: string
  /** An AniList account's picture. */
  avatar?: { medium?: string }
  /** A MyAnimeList account's picture. */
  picture?: string
}

/** The image hosts of the catalogues, the only ones member pictures are loaded from. */
const CATALOGUE_IMAGE_HOSTS: ReadonlySet<string> = new Set(['s4.anilist.co', 'img.anili.st', 'cdn.myanimelist.net'])

/** AniList's picture of a user who set none. */
export const DEFAULT_AVATAR = 'https://s4.anilist.co/file/anilistcdn/user/avatar/large/default.png'

/** Whether an address is an https address on a catalogue's image host. */
export function isCatalogueImage (address: unknown): address is string {
  if (typeof address !== 'string' || address.length > 2048) return false
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.port === '' && CATALOGUE_IMAGE_HOSTS.has(url.hostname)
}

/** The picture to show for a member: its AniList picture, else its MyAnimeList one, else the default. */
export function memberAvatar (user: MemberRecord | null | undefined): string {
  const medium = user?.avatar?.medium
  if (isCatalogueImage(medium)) return medium
  if (isCatalogueImage(user?.picture)) return user.picture
  return DEFAULT_AVATAR
}

function isMemberId (value: unknown): value is string | number {
  if (typeof value === 'number') return Number.isSafeInteger(value)
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH
}

/**
 * The member record in a value from outside (a peer, or the catalogue's viewer record): only
 * its id, name and catalogue pictures; null when it has no usable id.
 */
export function readMemberRecord (value: unknown): MemberRecord | null {
  if (!value || typeof value !== 'object') return null
  const { id, name, avatar, picture } = value as Record<string, unknown>
  if (!isMemberId(id)) return null
  const record: MemberRecord = { id }
  if (typeof name === 'string' && name.length > 0 && name.length <= MAX_NAME_LENGTH) record.name = name
  const medium = avatar && typeof avatar === 'object' ? (avatar as { medium?: unknown }).medium : undefined
  if (isCatalogueImage(medium)) record.avatar = { medium }
  if (isCatalogueImage(picture)) record.picture = picture
  return record
}

const ANILIST_SITE = 'https://anilist.co'
const MYANIMELIST_SITE = 'https://myanimelist.net'

/**
 * A member's profile page: on AniList when the record has an AniList picture, else on
 * MyAnimeList; none without a name. The name is one path segment, whatever it holds.
 */
export function memberProfile (user: MemberRecord | null | undefined): string | null {
  const name = user?.name
  if (!name) return null
  const segment = encodeURIComponent(name)
  return user.avatar?.medium
    ? new URL(`/user/${segment}`, ANILIST_SITE).href
    : new URL(`/profile/${segment}`, MYANIMELIST_SITE).href
}
