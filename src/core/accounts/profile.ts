/** The viewer record of a service: `id` and `name` identify the account everywhere. */
export interface Viewer {
  id: number
  name: string
  /** AniList viewers have an avatar; it is how an AniList profile is told apart. */
  avatar?: { medium?: string, large?: string }
  /** MyAnimeList viewers have a picture instead. */
  picture?: string
  [field: string]: unknown
}

/** The viewer reply of a service, as kept in a profile. */
export interface ViewerReply {
  data: { Viewer: Viewer }
}

/** A signed-in account. */
export interface Profile {
  /** The access token. */
  token: string
  /** AniList only: Unix seconds from which the token counts as expiring (sign-in plus 335 days). */
  expires_in?: number
  /** MyAnimeList only: the refresh token. */
  refresh?: string
  /** MyAnimeList only: Unix seconds from which the access token is refreshed before use (sign-in or refresh plus 14 days). */
  refresh_in?: number
  /** True once the token expired or could not be refreshed: the profile syncs nothing until a new sign-in. */
  reauth: boolean
  viewer: ViewerReply
}

/** A profile as written to local storage: the tokens live in secure storage. */
export type StoredProfile = Omit<Profile, 'token' | 'refresh'>

export type AccountService = 'anilist' | 'myanimelist'

/** The service display names, as the user reads them. */
export const SERVICE_NAMES: Record<AccountService, string> = { anilist: 'AniList', myanimelist: 'MyAnimeList' }

/** Whether a profile belongs to AniList: its viewer has an avatar. */
export function isAniListProfile (profile: Pick<Profile, 'viewer'>): boolean {
  return Boolean(profile.viewer?.data?.Viewer?.avatar)
}

export function serviceOf (profile: Pick<Profile, 'viewer'>): AccountService {
  return isAniListProfile(profile) ? 'anilist' : 'myanimelist'
}

export function viewerId (profile: Pick<Profile, 'viewer'>): number | undefined {
  return profile.viewer?.data?.Viewer?.id
}

export function viewerName (profile: Pick<Profile, 'viewer'>): string {
  return String(profile.viewer?.data?.Viewer?.name ?? '')
}

/**
 * Whether two profiles are the same account. The service is compared too: an AniList and a
 * MyAnimeList account may carry the same number.
 */
export function sameAccount (a: Pick<Profile, 'viewer'>, b: Pick<Profile, 'viewer'>): boolean {
  const id = viewerId(a)
  return id !== undefined && id === viewerId(b) && serviceOf(a) === serviceOf(b)
}

/** Whether a parsed value has the shape of a stored profile (a viewer with an id). */
export function isProfileRecord (value: unknown): value is StoredProfile & Partial<Profile> {
  const viewer = (value as Partial<Profile> | null)?.viewer?.data?.Viewer
  return typeof value === 'object' && value !== null && typeof viewer === 'object' && viewer !== null && viewer.id !== undefined && viewer.id !== null
}
