/**
 * The messages between lobby members, and the checks each received message passes before it is
 * used: a message that does not have the shape and range of its type is dropped whole.
 */
import { readMemberRecord, type MemberRecord } from './member-record'

/** The protocol version. */
export const WATCH_TOGETHER_VERSION = 1

/** Longest chat message taken from a peer: the length the message field allows. */
export const MAX_CHAT_LENGTH = 2048
/** Highest file position taken from a peer. */
export const MAX_INDEX = 10_000
/** Latest position taken from a peer, in seconds. */
export const MAX_TIME_S = 10_000_000
const MAX_MAGNET_LENGTH = 8192
const MAX_VERSION = 1_000_000

export type RejectReason = 'outdated_host' | 'outdated_peer'

/** A torrent as the host announces it. */
export interface LobbyTorrent {
  magnet: string
  /** Info hash, 40 lower-case hexadecimal digits. */
  hash: string
}

export interface PlayerPayload {
  paused: boolean
  /** Whole seconds. */
  time: number
}

export type InitPayload = MemberRecord & { isHost: boolean, version: number }

/** One message between two members, by type. */
export type W2GMessage =
  | { type: 'init', payload: InitPayload }
  | { type: 'reject', payload: { reason: RejectReason, peerVersion: number, hostVersion: number } }
  | { type: 'magnet', payload: LobbyTorrent | null }
  | { type: 'index', payload: number }
  | { type: 'player', payload: PlayerPayload }
  | { type: 'message', payload: string }

export type W2GMessageType = W2GMessage['type']

/** A received message that passed its checks, or why it was dropped. */
export type ReadMessage = { message: W2GMessage } | { dropped: string }

/** The message as sent: JSON of `{payload, type}`, in that order. */
export function encodeW2GMessage (message: W2GMessage): string {
  return JSON.stringify({ payload: message.payload, type: message.type })
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

function base32ToHex (text: string): string | null {
  let bits = ''
  for (const char of text.toUpperCase()) {
    const value = BASE32.indexOf(char)
    if (value < 0) return null
    bits += value.toString(2).padStart(5, '0')
  }
  let hex = ''
  for (let i = 0; i + 4 <= bits.length; i += 4) hex += parseInt(bits.slice(i, i + 4), 2).toString(16)
  return hex
}

/** The info hash a magnet link names, in lower-case hexadecimal; null when it names none or several. */
export function magnetInfoHash (magnet: string): string | null {
  if (!magnet.startsWith('magnet:?')) return null
  const hashes = new Set<string>()
  for (const [key, value] of new URLSearchParams(magnet.slice('magnet:?'.length))) {
    if (key !== 'xt' || !value.toLowerCase().startsWith('urn:btih:')) continue
    const id = value.slice('urn:btih:'.length)
    if (/^[0-9a-fA-F]{40}$/.test(id)) hashes.add(id.toLowerCase())
    else if (/^[A-Za-z2-7]{32}$/.test(id)) hashes.add(base32ToHex(id)!)
    else return null
  }
  return hashes.size === 1 ? [...hashes][0] : null
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max

function readTorrent (payload: unknown): LobbyTorrent | null | undefined {
  if (payload === null) return null
  if (!payload || typeof payload !== 'object') return undefined
  const { magnet, hash } = payload as Record<string, unknown>
  if (typeof magnet !== 'string' || magnet.length > MAX_MAGNET_LENGTH || typeof hash !== 'string') return undefined
  const named = magnetInfoHash(magnet)
  if (!named || named !== hash.toLowerCase()) return undefined
  return { magnet, hash: named }
}

function readPayload (type: string, payload: unknown): W2GMessage | string {
  switch (type) {
    case 'init': {
      const record = readMemberRecord(payload)
      if (!record) return 'init without a member id'
      const { isHost, version } = payload as Record<string, unknown>
      // an app from before versions were sent counts as version 0
      const given = version === undefined ? 0 : version
      if (!isWhole(given, 0, MAX_VERSION)) return 'init with a version that is not a whole number'
      return { type, payload: { ...record, isHost: isHost === true, version: given } }
    }
    case 'reject': {
      if (!payload || typeof payload !== 'object') return 'reject without its fields'
      const { reason, peerVersion, hostVersion } = payload as Record<string, unknown>
      if (reason !== 'outdated_host' && reason !== 'outdated_peer') return 'reject with an unknown reason'
      if (!isWhole(peerVersion, 0, MAX_VERSION) || !isWhole(hostVersion, 0, MAX_VERSION)) return 'reject with versions that are not whole numbers'
      return { type, payload: { reason, peerVersion, hostVersion } }
    }
    case 'magnet': {
      const torrent = readTorrent(payload)
      return torrent === undefined ? 'magnet whose link does not name its hash' : { type, payload: torrent }
    }
    case 'index':
      return isWhole(payload, 0, MAX_INDEX) ? { type, payload } : 'index out of range'
    case 'player': {
      if (!payload || typeof payload !== 'object') return 'player without its fields'
      const { paused, time } = payload as Record<string, unknown>
      if (typeof paused !== 'boolean') return 'player without a paused flag'
      if (typeof time !== 'number' || !Number.isFinite(time) || time < 0 || time > MAX_TIME_S) return 'player time out of range'
      return { type, payload: { paused, time: Math.floor(time) } }
    }
    case 'message':
      if (typeof payload !== 'string' || payload.length === 0 || payload.length > MAX_CHAT_LENGTH) return 'chat message that is not a text of the allowed length'
      return { type, payload }
    default:
      return 'Invalid message type'
  }
}

/** Reads a received message, given as text (JSON) or already decoded. */
export function readW2GMessage (raw: unknown): ReadMessage {
  let value = raw
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw)
    } catch {
      return { dropped: 'not JSON' }
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { dropped: 'not an object' }
  const { type, payload } = value as { type?: unknown, payload?: unknown }
  if (typeof type !== 'string') return { dropped: 'no type' }
  const read = readPayload(type, payload)
  return typeof read === 'string' ? { dropped: read } : { message: read }
}

/** The display name a magnet link gives its torrent, if any. */
export function magnetName (magnet: string): string | null {
  if (!magnet.startsWith('magnet:?')) return null
  return new URLSearchParams(magnet.slice('magnet:?'.length)).get('dn') || null
}
