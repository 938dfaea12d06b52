/**
 * What the AniList client needs from subsystems that start after it or call into it (accounts, the
 * MyAnimeList client). They register here at start-up; until they do, the client works signed out.
 */

/** The parts of an account profile the client reads. */
export interface AnilistProfile {
  token?: string
  /** Unix seconds from which the token counts as expiring. */
  expires_in?: number
  /** Set once the token expired; the profile then syncs nothing. */
  reauth?: boolean
  viewer?: { data?: { Viewer?: { id?: number, name?: string } | null } | null } | null
}

export interface AnilistAccountLink {
  /** The signed-in AniList profile, or null. */
  currentProfile: () => AnilistProfile | null
  /** True when the token may be used; marks the profile and shows the login toast when it may not. */
  checkTokenExpiry: (token: string | undefined, force?: boolean) => boolean
}

export interface MalListsLink {
  /** The signed-in MyAnimeList user's list reply, or undefined when no MyAnimeList user is signed in. */
  userLists: () => Promise<unknown> | undefined
}

const signedOut: AnilistAccountLink = {
  currentProfile: () => null,
  checkTokenExpiry: () => true
}

let accountLink: AnilistAccountLink = signedOut
let malLink: MalListsLink = { userLists: () => undefined }

/** Called as the AniList client starts, before it signs any request: the accounts' current profile. */
export function registerAnilistAccount (link: AnilistAccountLink): void {
  accountLink = link
}

/** Called as the MyAnimeList client starts, so that catalogue answers get the user's MyAnimeList entries. */
export function registerMalLists (link: MalListsLink): void {
  malLink = link
}

export function anilistAccount (): AnilistAccountLink {
  return accountLink
}

export function malLists (): MalListsLink {
  return malLink
}

/** What the AniList client needs of the list manager, which loads after it and calls its list writes. */
export interface ListManagerLink {
  /** The list dates of a save with that status, from the record's entry and today. */
  getFuzzyDate: (media: unknown, status: unknown) => {
    startedAt?: { year: number | null, month: number | null, day: number | null } | null
    completedAt?: { year: number | null, month: number | null, day: number | null } | null
  }
}

let listManagerLink: ListManagerLink | null = null

/** The list manager calls this when it starts. */
export function registerListManager (link: ListManagerLink): void {
  listManagerLink = link
}

/** The registered list manager, or null before it has loaded. */
export function listManager (): ListManagerLink | null {
  return listManagerLink
}
