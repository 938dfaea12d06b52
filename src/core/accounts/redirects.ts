// Reading the sign-in redirects of the two services. The same rules serve the "alauth" and "malauth"
// deep links and pasted redirect addresses, so both ways in agree on what a token or code is.

const ANILIST_TOKEN_MARK = 'access_token='
const ANILIST_TOKEN_END = '&token_type'
const MAL_CODE_MARK = 'code='
const MAL_STATE_MARK = '&state'

function withoutTrailingSlash (text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text
}

function percentDecoded (text: string): string {
  if (!text.includes('%')) return text
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" that starts no escape: the state is compared as it came
    return text
  }
}

/** Whether a text carries an AniList implicit-grant answer at all. */
export function hasAniListToken (text: string): boolean {
  return text.includes(ANILIST_TOKEN_MARK)
}

/**
 * The access token of an AniList redirect: the text after "access_token=", up to "&token_type" when
 * present, without a trailing "/". The empty text when there is none.
 */
export function aniListToken (text: string): string {
  const start = text.indexOf(ANILIST_TOKEN_MARK)
  if (start === -1) return ''
  const rest = text.slice(start + ANILIST_TOKEN_MARK.length)
  const end = rest.indexOf(ANILIST_TOKEN_END)
  return withoutTrailingSlash(end === -1 ? rest : rest.slice(0, end))
}

/** Whether a text looks like a MyAnimeList authorization answer ("code=" and "&state"). */
export function hasMalCode (text: string): boolean {
  return text.includes(MAL_CODE_MARK) && text.includes(MAL_STATE_MARK)
}

/** Code and state of a MyAnimeList authorization redirect. */
export interface MalRedirect {
  code: string
  state: string
}

/**
 * The code (between "code=" and "&state") and the state (after "&state=") of a MyAnimeList redirect,
 * each without a trailing "/", the state percent-decoded when it holds a "%". Pasted text may be
 * wrapped across lines, so `stripLineBreaks` removes line breaks from both. Empty texts where a part
 * is missing.
 */
export function malRedirect (text: string, stripLineBreaks = false): MalRedirect {
  const codeStart = text.indexOf(MAL_CODE_MARK)
  const stateMark = text.indexOf(MAL_STATE_MARK, codeStart === -1 ? 0 : codeStart)
  if (codeStart === -1 || stateMark === -1) return { code: '', state: '' }
  let code = withoutTrailingSlash(text.slice(codeStart + MAL_CODE_MARK.length, stateMark))
  const afterMark = text.slice(stateMark + MAL_STATE_MARK.length)
  let state = afterMark.startsWith('=') ? withoutTrailingSlash(afterMark.slice(1)) : ''
  state = percentDecoded(state)
  if (stripLineBreaks) {
    code = code.replace(/[\r\n]/g, '')
    state = state.replace(/[\r\n]/g, '')
  }
  return { code, state }
}
