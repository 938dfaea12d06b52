/**
 * Lobby codes and invite links. An invite link names the lobby and, when it comes from a
 * member who knows the host's key, the host: "kavro://w2g/<code>/<host key>". The host key is
 * the fingerprint of the certificate the host proves on every connection, so a member who
 * joined through such a link takes host claims and torrents only from the member holding that
 * certificate. A bare code still joins; its members then take the first member who claims to
 * be host, and no later one.
 */

export const INVITE_PREFIX = 'kavro://w2g/'
/** Characters of a lobby code. */
export const CODE_LENGTH = 16
/** The first run of 16 characters that a join field takes as a code: digits and the ASCII range from "A" to "z". */
const CODE_RUN = /[0-9A-z]{16}/
/** A host key: a SHA-256 fingerprint in unpadded base64url. */
const HOST_KEY = /^[A-Za-z0-9_-]{43}$/

/** What an invite names. */
export interface LobbyAddress {
  code: string
  /** The host's certificate fingerprint, 64 lower-case hexadecimal digits. */
  hostKey?: string
}

/** A fingerprint (hexadecimal) as the key text of an invite link. */
export function hostKeyText (fingerprint: string): string {
  const bytes = fingerprint.match(/../g)!.map(pair => parseInt(pair, 16))
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function fingerprintOf (keyText: string): string | undefined {
  if (!HOST_KEY.test(keyText)) return undefined
  const binary = atob(keyText.replace(/-/g, '+').replace(/_/g, '/') + '=')
  let hex = ''
  for (let i = 0; i < binary.length; i++) hex += binary.charCodeAt(i).toString(16).padStart(2, '0')
  return hex.length === 64 ? hex : undefined
}

/** The invite link of a lobby, with the host's key when it is known. */
export function inviteLink (code: string, hostKey?: string | null): string {
  return INVITE_PREFIX + code + (hostKey ? '/' + hostKeyText(hostKey) : '')
}

/**
 * What follows "kavro://w2g/" in a deep link: the code as it arrives, and the host key after a
 * "/" when it is one. Nothing (or only a key) gives no code: a new lobby.
 */
export function readInviteRest (rest: string): LobbyAddress | null {
  const slash = rest.indexOf('/')
  const code = slash < 0 ? rest : rest.slice(0, slash)
  if (!code) return null
  const hostKey = slash < 0 ? undefined : fingerprintOf(rest.slice(slash + 1).trim())
  return hostKey ? { code, hostKey } : { code }
}

/**
 * The lobby a join field's text names: the first run of 16 code characters, with the host key
 * when the run is followed by "/" and a key, as in a pasted invite link; null without a run.
 */
export function readJoinText (text: string): LobbyAddress | null {
  const found = CODE_RUN.exec(text)
  if (!found) return null
  const after = text.slice(found.index + CODE_LENGTH)
  const key = /^\/([A-Za-z0-9_-]+)/.exec(after)
  const hostKey = key ? fingerprintOf(key[1]) : undefined
  return hostKey ? { code: found[0], hostKey } : { code: found[0] }
}

/** A lobby code as the log shows it: its start only, since the code is what lets anyone into the lobby. */
export function codeForLog (code: string): string {
  return code.length > 4 ? `${code.slice(0, 4)}…` : code
}
