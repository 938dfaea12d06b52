/**
 * Builds a callback that routes a sign-in answer by provider name: AniList receives the token,
 * MyAnimeList the code and state, and an unmatched name is just logged.
 */
export interface ProviderTokenOptions {
  anilistSignIn: (token: string) => unknown
  malSignIn: (code: string, state: string) => unknown
  log: (line: string, ...values: unknown[]) => void
}

/** The listener of sign-in answers handed over by the host (the "alauth" and "malauth" deep links). */
export function createProviderTokenListener (options: ProviderTokenOptions): (provider: unknown, data: unknown) => void {
  return (provider, data) => {
    const name = String(provider)
    const fields = (data ?? {}) as { token?: unknown, code?: unknown, state?: unknown }
    // A field that is not text becomes the empty text, so both handlers receive strings.
    const text = (value: unknown) => (typeof value === 'string' ? value : '')
    if (/anilist/i.test(name)) void options.anilistSignIn(text(fields.token))
    else if (/myanimelist/i.test(name)) void options.malSignIn(text(fields.code), text(fields.state))
    else options.log('onProviderToken: unknown provider %s', name)
  }
}
