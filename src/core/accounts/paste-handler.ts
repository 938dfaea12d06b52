import { aniListToken, hasAniListToken, hasMalCode, malRedirect } from './redirects'

export interface PasteHandlerOptions {
  anilistSignIn: (token: string) => unknown
  malSignIn: (code: string, state: string) => unknown
  /** The deep-link handler. */
  handleProtocol: (text: string) => void
}

// series pages of the two catalogue sites, with or without their scheme
const ANILIST_PAGE = /(?:https?:\/\/)?(?:www\.)?anilist\.co\/anime\/(\d+)/i
const MAL_PAGE = /(?:https?:\/\/)?(?:www\.)?myanimelist\.net\/anime\/(\d+)/i
// the torrent session controller takes pasted magnet links from the drop-and-paste bus itself
const MAGNET = /^magnet:/i

/**
 * What a pasted text means, decided without side effects: a sign-in redirect of either service, a
 * text for the deep-link handler (catalogue pages rewritten as deep links), or nothing of ours.
 * `cancel` tells whether the paste should stop short of the field being edited.
 */
export type PasteAction =
  | { kind: 'anilist', token: string, cancel: true }
  | { kind: 'myanimelist', code: string, state: string, cancel: true }
  | { kind: 'protocol', text: string, cancel: boolean }
  | { kind: 'none', cancel: false }

export function pasteAction (text: string): PasteAction {
  if (hasAniListToken(text)) {
    const token = aniListToken(text)
    return token ? { kind: 'anilist', token, cancel: true } : { kind: 'none', cancel: false }
  }
  if (hasMalCode(text)) {
    const { code, state } = malRedirect(text, true)
    if (code && state) return { kind: 'myanimelist', code, state, cancel: true }
  }
  if (MAGNET.test(text.trim())) return { kind: 'none', cancel: false }
  const anilist = ANILIST_PAGE.exec(text)
  if (anilist) return { kind: 'protocol', text: `kavro://anime/${anilist[1]}`, cancel: true }
  const mal = MAL_PAGE.exec(text)
  if (mal) return { kind: 'protocol', text: `kavro://malanime/${mal[1]}`, cancel: true }
  return { kind: 'protocol', text, cancel: text.includes('kavro://') }
}

/**
 * The window paste listener of the sign-in code (installed in the capture phase): it looks only at
 * pastes whose first clipboard item is plain text, cancels the ones it takes, and lets every other
 * paste reach the field being edited.
 */
export function createPasteHandler (options: PasteHandlerOptions): (event: ClipboardEvent) => void {
  return (event) => {
    const data = event.clipboardData
    const first = data?.items?.[0]
    if (!data || !first || first.kind !== 'string' || first.type !== 'text/plain') return
    const action = pasteAction(data.getData('text/plain'))
    if (action.cancel) event.preventDefault()
    switch (action.kind) {
      case 'anilist': void options.anilistSignIn(action.token); break
      case 'myanimelist': void options.malSignIn(action.code, action.state); break
      case 'protocol': options.handleProtocol(action.text); break
      case 'none': break
    }
  }
}
