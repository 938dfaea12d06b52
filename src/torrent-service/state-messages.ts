/**
 * The state messages with which the interface drives the service's torrents: play or stage a
 * torrent, restore the previous run's lists, unload, stop seeding, forget, reannounce, and
 * the settings and network status.
 */
import type { CompletedTorrent, InterfaceMessage, InterfaceMessages } from '../platform/bridge-messages'
import type { Dispatcher } from './client-outbox'
import type { ClientSettings } from './client-settings'
import { NOTICES, reannounced } from './notices'
import type { PlayedFile } from './played-file'
import type { TorrentCache, CachedTorrent } from './resume-cache'
import type { EngineTorrentId, TorrentLists } from './torrent-lists'
import { dateBefore, type ManagedTorrent } from './torrent-state'

/** The parts of a client the state messages work on. */
export interface StateParts {
  lists: TorrentLists
  settings: ClientSettings
  played: Pick<PlayedFile, 'forget'>
  outbox: Dispatcher
}

/** A `CompletedTorrent` from a resume record; `size` and `progress` come from its bitfield. */
export function completedFromRecord (cache: TorrentCache, record: CachedTorrent, now = Date.now()): CompletedTorrent {
  // A record without known progress counts as 0 of 0, which makes the entry incomplete because 0 <
  // 1.
  const { progress, size } = cache.cachedProgress(record) ?? { progress: 0, size: 0 }
  return {
    infoHash: record.infoHash,
    name: record.name,
    size,
    progress,
    magnetURI: record.magnetURI,
    date: dateBefore(now),
    incomplete: progress < 1
  }
}

/** With the download check of "complete_all" and the rescan: incomplete and marked when a video file is missing or of the wrong length. */
export async function checkedCompleted (settings: ClientSettings, record: CachedTorrent): Promise<CompletedTorrent> {
  const completed = completedFromRecord(settings.cache, record)
  // Only an answer of exactly false counts as damage. Progress 1 with a failed check gives
  // `incomplete` and `missing_pieces` both true; progress 0.5 with a passed check gives
  // `incomplete` alone.
  const intact = await settings.cache.verifyDownload(record, settings.torrentPath) !== false
  completed.incomplete = completed.incomplete || !intact
  completed.missing_pieces = !intact
  return completed
}

/**
 * Anything but non-empty text becomes undefined, so callers can fall through with `??`; lower case
 * makes the keys for cache and lists agree.
 */
function lowerHash (hash: unknown): string | undefined {
  return typeof hash === 'string' && hash ? hash.toLowerCase() : undefined
}

/**
 * A given hash wins; the id is resolved to a hash only when there is none.
 */
async function recordFor ({ lists, settings }: StateParts, hash: string | false | undefined, id: unknown): Promise<CachedTorrent | undefined> {
  const key = lowerHash(hash) ?? await lists.resolveInfoHash(id)
  return await settings.cache.get(key)
}

/**
 * Decodes only text flagged as base64; any other id passes through unchanged.
 */
function decodeId (id: InterfaceMessages['torrent']['id'], base64: boolean | undefined): EngineTorrentId {
  return base64 && typeof id === 'string' ? new Uint8Array(Buffer.from(id, 'base64')) : id
}

/**
 * A value that is no array becomes an empty list, and entries that are not text are dropped. The
 * case of the hashes is kept: the callers lower it for the lookup but answer "untrack" with the
 * hash as it was received.
 */
const hashList = (value: unknown): string[] => Array.isArray(value) ? value.filter((hash): hash is string => typeof hash === 'string' && hash !== '') : []

/** The messages handled here. */
export type StateMessage = Extract<InterfaceMessage, { type: StateMessageType }>
export type StateMessageType = 'torrent' | 'stage' | 'load' | 'unload' | 'complete' | 'untrack' | 'reannounce' |
  'stage_all' | 'seed_all' | 'complete_all' | 'settings' | 'networking'

/**
 * The compiler rejects a name here that is not in the union, but does not notice one left out. A
 * new message type needs the union, this set and a case in `handleStateMessage`; without its entry
 * here `isStateMessage` answers false for it.
 */
const STATE_MESSAGE_TYPES: ReadonlySet<string> = new Set<StateMessageType>([
  'torrent', 'stage', 'load', 'unload', 'complete', 'untrack', 'reannounce', 'stage_all', 'seed_all', 'complete_all',
  'settings', 'networking'
])

export function isStateMessage (message: InterfaceMessage): message is StateMessage {
  return STATE_MESSAGE_TYPES.has(message.type)
}

/** Handles one state message; answers the work in progress, if any. */
export function handleStateMessage (parts: StateParts, message: StateMessage): Promise<void> | undefined {
  // Hashes are normalised here, so the handlers can rely on lower case or undefined. The payload
  // of "unload" goes through as it is, because it may be an object, a bare id or nothing. Cases
  // that finish at once answer undefined.
  switch (message.type) {
    case 'torrent': return onTorrent(parts, message.data)
    case 'stage': return onStage(parts, message.data)
    case 'load': return parts.lists.loadLastTorrent(message.data)
    case 'unload': return onUnload(parts, message.data)
    case 'complete': return onComplete(parts, lowerHash(message.data))
    case 'untrack': return onUntrack(parts, lowerHash(message.data))
    case 'reannounce': onReannounce(parts, lowerHash(message.data)); return undefined
    case 'stage_all': return onStageAll(parts, hashList(message.data))
    case 'seed_all': return onSeedAll(parts, hashList(message.data))
    case 'complete_all': return onCompleteAll(parts, hashList(message.data))
    case 'settings': onSettings(parts, message.data); return undefined
    case 'networking': parts.lists.setNetworking(typeof message.data === 'string' ? message.data : String(message.data)); return undefined
    default: return undefined
  }
}

/**
 * The record of a torrent and the id to add it by. A torrent-file address is fetched once, here,
 * and only when no record is known by the given hash; everything after works on its bytes.
 */
async function recordAndId (parts: StateParts, hash: string | false | undefined, given: EngineTorrentId): Promise<{ record?: CachedTorrent, id: EngineTorrentId } | undefined> {
  // For example, a hash "ABC" is looked up as "abc"; when a record is found, the id is handed back
  // untouched.
  const known = lowerHash(hash)
  const record = known ? await parts.settings.cache.get(known) : undefined
  if (record) return { record, id: given }
  const id = await parts.lists.localTorrentId(given)
  if (id === undefined) return undefined
  // With a known hash the lookup above has already failed and is not repeated. Without one,
  // `false` makes `recordFor` derive the hash from the id just obtained.
  return { record: known ? undefined : await recordFor(parts, false, id), id }
}

async function onTorrent (parts: StateParts, payload: InterfaceMessages['torrent'] | undefined): Promise<void> {
  if (!payload) return
  const found = await recordAndId(parts, payload.hash, decodeId(payload.id, payload.base64))
  if (!found) return
  // Shown only for a magnet without a record, and sent before the torrent is added.
  if (!found.record && payload.magnet) void parts.outbox.dispatch('info', NOTICES.magnet)
  // The third argument is what sets this call apart from the one in `onStage`, which leaves it
  // out.
  await parts.lists.addTorrent(found.id, found.record, true)
}

async function onStage (parts: StateParts, payload: InterfaceMessages['stage'] | undefined): Promise<void> {
  if (!payload) return
  const found = await recordAndId(parts, payload.hash, payload.id)
  if (!found) return
  await parts.lists.addTorrent(found.id, found.record)
}

async function onUnload (parts: StateParts, payload: InterfaceMessages['unload']): Promise<void> {
  const { lists, settings, outbox } = parts
  // No payload, or an empty object, means the current torrent.
  if (payload === undefined || payload === null || (typeof payload === 'object' && Object.keys(payload).length === 0)) {
    await unloadCurrent(parts)
    return
  }
  const { torrent: target, hash, infoHash } = payload as { torrent?: string, hash?: boolean, infoHash?: string }
  // Tries `infoHash` first, then `torrent` when `hash` marks it as a hash itself, and resolves an
  // id last. A bare id has no `torrent` field, so `target ?? payload` falls back to the payload.
  const key = lowerHash(infoHash) ?? (hash ? lowerHash(target) : undefined) ?? await lists.resolveInfoHash(target ?? payload)
  const record = await settings.cache.get(key)
  if (!record) return
  const completed = completedFromRecord(settings.cache, record)
  lists.storeCompleted(completed)
  // Without the `hash` flag the torrent is only listed as completed. With it, a running one also
  // leaves the engine, and its data is deleted unless torrents persist.
  if (hash) {
    const running = lists.findTorrent(target)
    if (running) await removeFromEngine(lists, running, !settings.value.torrentPersist)
  }
  void outbox.dispatch('completed', completed)
}

/** Unloads the current torrent: back to the background from its record when there is room, else forgotten with its data. */
async function unloadCurrent ({ lists, settings, played, outbox }: StateParts): Promise<void> {
  const torrent = lists.currentTorrent
  if (!torrent) return
  played.forget()
  // Read before the removal, because the same record later serves both as the id and as the resume
  // data for adding the torrent again.
  const record = await settings.cache.get(torrent.infoHash)
  // Persistence is enough on its own; otherwise the torrent must fit below the cap. With a cap of
  // 3 and one live background torrent 1 + 1 < 3 leaves room, with two 2 + 1 < 3 fails. A cap of 1
  // leaves none.
  const room = settings.value.torrentPersist || (lists.cap > 1 && lists.liveBackground().length + 1 < lists.cap)
  if (room) {
    torrent.current = false
    // Keeps the data, since the torrent is added again from its record below.
    await lists.removeTorrent(torrent, false)
    // The interface must drop the torrent as current whether or not it can come back.
    void outbox.dispatch('loaded', {})
    if (record) await lists.addTorrent(record, record)
    return
  }
  // Set before the first await, so the mark is in place during the whole deletion of record and
  // data.
  torrent._removal = true
  void outbox.dispatch('loaded', {})
  await settings.cache.delete(torrent.infoHash)
  await lists.removeTorrent(torrent, true)
}

/**
 * Clears all three role flags before it waits for the removal, so the torrent holds none of these
 * roles while it is being taken out.
 */
async function removeFromEngine (lists: TorrentLists, torrent: ManagedTorrent, deleteData: boolean): Promise<void> {
  torrent.current = false
  torrent.staging = false
  torrent.seeding = false
  await lists.removeTorrent(torrent, deleteData)
}

async function onComplete ({ lists, settings, outbox }: StateParts, hash: string | undefined): Promise<void> {
  if (!hash) return
  // Persistence decides the whole outcome: with it the torrent is listed as completed and its data
  // stays; without it both the record and the data go.
  const persist = settings.value.torrentPersist
  const running = lists.findTorrent(hash)
  // a download stopped before its first resume record (written every few seconds) gets one now,
  // or it would vanish instead of being listed as completed
  let record = await settings.cache.get(hash)
  // Skipped without persistence, where a new record would be deleted again at once. `writeRecord`
  // only tells whether it worked, so the record is read back from the cache.
  if (!record && persist && running && await lists.writeRecord(running)) record = await settings.cache.get(hash)
  if (record) {
    if (persist) {
      const completed = completedFromRecord(settings.cache, record)
      lists.storeCompleted(completed)
      void outbox.dispatch('completed', completed)
    } else {
      await settings.cache.delete(hash)
    }
  }
  // Runs without a record too, so a running torrent leaves the engine in either case.
  if (running) await removeFromEngine(lists, running, !persist)
}

async function onUntrack ({ lists, settings, outbox }: StateParts, hash: string | undefined): Promise<void> {
  if (!hash) return
  // Both lookups happen before the first await. A running torrent takes precedence, and its data
  // goes with its removal from the engine; one that is only listed has its files deleted through
  // the cache.
  const running = lists.findTorrent(hash)
  const listed = lists.completed.find(entry => entry.infoHash === hash)
  if (running) {
    running._removal = true
    if (running.current) void outbox.dispatch('loaded', {})
    await settings.cache.delete(hash)
    await removeFromEngine(lists, running, true)
  } else if (listed) {
    // Must be read before the record is deleted, because `deleteDownload` works from it. When
    // there is none, the name comes from the completed entry.
    const record = await settings.cache.get(hash)
    await settings.cache.delete(hash)
    await settings.cache.deleteDownload(record, settings.torrentPath, record?.name ?? listed.name, lists.heldByOthers(hash))
  }
  // A forgotten torrent must not come back with the next "completedStats".
  lists.forgetCompleted(hash)
  // Sent even when the hash was neither running nor listed, so the interface gets its answer in
  // every case with a hash.
  void outbox.dispatch('untrack', hash)
}

function onReannounce ({ lists, outbox }: StateParts, hash: string | undefined): void {
  const torrent = lists.findTorrent(hash)
  if (!torrent) return
  // A torrent without discovery or a tracker client skips this call.
  torrent.discovery?.tracker?.start()
  void outbox.dispatch('info', reannounced(torrent.name))
}

async function onStageAll ({ lists, settings, outbox }: StateParts, hashes: string[]): Promise<void> {
  for (const hash of hashes) {
    const record = await settings.cache.get(hash.toLowerCase())
    // Not awaited, so the next hash is looked up while this torrent is still being added. The
    // catch reports a failed add for its own torrent and lets the others go on.
    if (record) lists.addTorrent(record, record).catch(err => outbox.dispatchError(err))
    else void outbox.dispatch('untrack', hash)
  }
}

async function onSeedAll ({ lists, settings, outbox }: StateParts, hashes: string[]): Promise<void> {
  for (const hash of hashes) {
    const record = await settings.cache.get(hash.toLowerCase())
    // Unlike "stage_all", a record alone is not enough here: when its download is no longer on
    // disk, the hash is answered with "untrack".
    if (record && await settings.cache.exists(record.name, settings.torrentPath)) {
      lists.addTorrent(record, record).catch(err => outbox.dispatchError(err))
    } else {
      void outbox.dispatch('untrack', hash)
    }
  }
}

async function onCompleteAll ({ lists, settings, outbox }: StateParts, hashes: string[]): Promise<void> {
  // The lookups and checks run side by side, but `Promise.all` keeps the order of `hashes`.
  // Storing the results afterwards makes the order of the list independent of which check ends
  // first.
  const found = await Promise.all(hashes.map(async hash => {
    const record = await settings.cache.get(hash.toLowerCase())
    if (!record || !(await settings.cache.exists(record.name, settings.torrentPath))) {
      void outbox.dispatch('untrack', hash)
      return undefined
    }
    // A download that exists but fails the check stays in the list, marked incomplete; only an
    // absent one is untracked.
    return await checkedCompleted(settings, record)
  }))
  for (const completed of found) if (completed) lists.storeCompleted(completed)
  // `reverse` works in place, so it gets a copy; otherwise each "complete_all" would turn the
  // shared list around.
  void outbox.dispatch('completedStats', [...lists.completed].reverse())
}

function onSettings ({ lists, settings, outbox }: StateParts, payload: InterfaceMessages['settings'] | undefined): void {
  if (!payload || typeof payload !== 'object') return
  // `apply` answers a list of notices, and each one is reported as an error of its own before the
  // limits are set.
  for (const notice of settings.apply(payload)) outbox.dispatchError(new Error(notice))
  lists.throttle(payload.downloadLimit, payload.uploadLimit)
}
