/**
 * What the AniList client needs from the services around it (accounts, the MyAnimeList client, the
 * list manager). The composition root hands them to `startAnilist`; left out, the client works
 * signed out.
 */
import type { FuzzyDate, MediaListEntry } from '../media'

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

/** What the AniList client needs of the list manager, which starts after it and calls its list writes. */
export interface ListManagerLink {
  /** The list dates of a save with that status, from the record's entry and today. */
  getFuzzyDate: (media: { mediaListEntry?: Partial<MediaListEntry> | null } | null | undefined, status: unknown) => {
    startedAt?: FuzzyDate | null
    completedAt?: FuzzyDate | null
  }
}

/** The account link of a client nobody signed in to. */
export const SIGNED_OUT: AnilistAccountLink = {
  currentProfile: () => null,
  checkTokenExpiry: () => true
}

/** The lists link while no MyAnimeList user is signed in. */
export const NO_MAL_LISTS: MalListsLink = { userLists: () => undefined }
