// The application's registrations with the two services. These are public client identifiers, not
// secrets: they travel in every authorization address. They are deployment values, kept encoded as
// the services' consoles hand them out to this build.

/** The AniList client id, as 8 characters of standard Base64. */
export const ANILIST_CLIENT_ID_B64 = 'MjA0NzE='

/** The MyAnimeList client id, as 44 characters of standard Base64. */
export const MAL_CLIENT_ID_B64 = 'NGQ4YjkzYzE1ZTdhMjBmNjlkMDNiOGE0NzJjNmUxOWQ='

/** The AniList client id, decoded when an address is built. */
export function anilistClientId (): string {
  return atob(ANILIST_CLIENT_ID_B64)
}

const malClientIdText = atob(MAL_CLIENT_ID_B64)

/** The MyAnimeList client id (decoded once, at load). */
export function malClientId (): string {
  return malClientIdText
}
