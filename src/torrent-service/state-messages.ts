/**
 * The state messages with which the interface drives the service's torrents: play or stage a
 * torrent, restore the previous run's lists, unload, stop seeding, forget, reannounce, and
 * the settings, network status and debug namespaces.
 */
import { TorrentCache, type CachedTorrent } from './resume-cache'
import type { CompletedTorrent, InterfaceMessage, InterfaceMessages, ServiceSettings } from './engine-messages'
import { NOTICES, reannounced } from './notices'
import { setDebugNamespaces } from './service-log'
import { dateBefore, type ManagedTorrent } from './torrent-state'
import { engineRate } from './engine-options'
import type { EngineTorrentId, TorrentClient } from './torrent-client'

/** A `CompletedTorrent` from a resume record; `size` and `progress` come from its bitfield. */
export function completedFromRecord (cache: TorrentCache, record: CachedTorrent, now = Date.now()): CompletedTorrent {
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
export async function checkedCompleted (client: TorrentClient, record: CachedTorrent): Promise<CompletedTorrent> {
  const completed = completedFromRecord(client.torrentCache, record)
  const intact = await client.torrentCache.verifyDownload(record, client.torrentPath) !== false
  completed.incomplete = completed.incomplete || !intact
  completed.missing_pieces = !intact
  return completed
}

function lowerHash (hash: unknown): string | undefined {
  return typeof hash === 'string' && hash ? hash.toLowerCase() : undefined
}

async function recordFor (client: TorrentClient, hash: string | false | undefined, id: unknown): Promise<CachedTorrent | undefined> {
  const key = lowerHash(hash) ?? await client.resolveInfoHash(id)
  return await client.torrentCache.get(key)
}

function decodeId (id: InterfaceMessages['torrent']['id'], base64: boolean | undefined): EngineTorrentId {
  return base64 && typeof id === 'string' ? new Uint8Array(Buffer.from(id, 'base64')) : id
}

const hashList = (value: unknown): string[] => Array.isArray(value) ? value.filter((hash): hash is string => typeof hash === 'string' && hash !== '') : []

/** The settings the service holds for a received record: the download folder filled in, the temporary folder kept. */
export function serviceSettings (received: InterfaceMessages['settings'], tmpdir: string): ServiceSettings {
  return { ...received, torrentPathNew: received.torrentPathNew || tmpdir, TMPDIR: tmpdir }
}

/** Handles one state message; answers the work in progress, if any. */
export function handleStateMessage (client: TorrentClient, message: InterfaceMessage): Promise<void> | undefined {
  switch (message.type) {
    case 'torrent': return onTorrent(client, message.data)
    case 'stage': return onStage(client, message.data)
    case 'load': return client.loadLastTorrent(message.data)
    case 'unload': return onUnload(client, message.data)
    case 'complete': return onComplete(client, lowerHash(message.data))
    case 'untrack': return onUntrack(client, lowerHash(message.data))
    case 'reannounce': onReannounce(client, lowerHash(message.data)); return undefined
    case 'stage_all': return onStageAll(client, hashList(message.data))
    case 'seed_all': return onSeedAll(client, hashList(message.data))
    case 'complete_all': return onCompleteAll(client, hashList(message.data))
    case 'settings': onSettings(client, message.data); return undefined
    case 'networking': onNetworking(client, message.data); return undefined
    case 'debug': setDebugNamespaces(typeof message.data === 'string' ? message.data : ''); return undefined
    case 'destroy': return client.destroy()
    default: return undefined
  }
}

async function onTorrent (client: TorrentClient, payload: InterfaceMessages['torrent'] | undefined): Promise<void> {
  if (!payload) return
  const id = decodeId(payload.id, payload.base64)
  const record = await recordFor(client, payload.hash, id)
  if (!record && payload.magnet) void client.dispatch('info', NOTICES.magnet)
  await client.addTorrent(id, record, true)
}

async function onStage (client: TorrentClient, payload: InterfaceMessages['stage'] | undefined): Promise<void> {
  if (!payload) return
  const record = await recordFor(client, payload.hash, payload.id)
  await client.addTorrent(payload.id, record)
}

async function onUnload (client: TorrentClient, payload: InterfaceMessages['unload']): Promise<void> {
  if (payload === undefined || payload === null || (typeof payload === 'object' && Object.keys(payload).length === 0)) {
    await unloadCurrent(client)
    return
  }
  const { torrent: target, hash, infoHash } = payload as { torrent?: string, hash?: boolean, infoHash?: string }
  const key = lowerHash(infoHash) ?? (hash ? lowerHash(target) : undefined) ?? await client.resolveInfoHash(target ?? payload)
  const record = await client.torrentCache.get(key)
  if (!record) return
  const completed = completedFromRecord(client.torrentCache, record)
  client.storeCompleted(completed)
  if (hash) {
    const running = client.findTorrent(target)
    if (running) await removeFromEngine(client, running, !client.settings.torrentPersist)
  }
  void client.dispatch('completed', completed)
}

/** Unloads the current torrent: back to the background from its record when there is room, else forgotten with its data. */
async function unloadCurrent (client: TorrentClient): Promise<void> {
  const torrent = client.currentTorrent
  if (!torrent) return
  client.currentFile = undefined
  const record = await client.torrentCache.get(torrent.infoHash)
  const room = client.settings.torrentPersist || (client.cap > 1 && client.liveBackground().length + 1 < client.cap)
  if (room) {
    torrent.current = false
    await client.removeTorrent(torrent, false)
    // The interface must drop the torrent as current whether or not it can come back.
    void client.dispatch('loaded', {})
    if (record) await client.addTorrent(record, record)
    return
  }
  torrent._removal = true
  void client.dispatch('loaded', {})
  await client.torrentCache.delete(torrent.infoHash)
  await client.removeTorrent(torrent, true)
}

async function removeFromEngine (client: TorrentClient, torrent: ManagedTorrent, deleteData: boolean): Promise<void> {
  torrent.current = false
  torrent.staging = false
  torrent.seeding = false
  await client.removeTorrent(torrent, deleteData)
}

async function onComplete (client: TorrentClient, hash: string | undefined): Promise<void> {
  if (!hash) return
  const persist = client.settings.torrentPersist
  const record = await client.torrentCache.get(hash)
  if (record) {
    if (persist) {
      const completed = completedFromRecord(client.torrentCache, record)
      client.storeCompleted(completed)
      void client.dispatch('completed', completed)
    } else {
      await client.torrentCache.delete(hash)
    }
  }
  const running = client.findTorrent(hash)
  if (running) await removeFromEngine(client, running, !persist)
}

async function onUntrack (client: TorrentClient, hash: string | undefined): Promise<void> {
  if (!hash) return
  const running = client.findTorrent(hash)
  const listed = client.completed.findIndex(entry => entry.infoHash === hash)
  if (running) {
    running._removal = true
    if (running.current) void client.dispatch('loaded', {})
    await client.torrentCache.delete(hash)
    await removeFromEngine(client, running, true)
  } else if (listed !== -1) {
    const record = await client.torrentCache.get(hash)
    await client.torrentCache.delete(hash)
    await client.torrentCache.deleteDownload(record, client.torrentPath, record?.name ?? client.completed[listed].name)
  }
  // A forgotten torrent must not come back with the next "completedStats".
  const index = client.completed.findIndex(entry => entry.infoHash === hash)
  if (index !== -1) client.completed.splice(index, 1)
  void client.dispatch('untrack', hash)
}

function onReannounce (client: TorrentClient, hash: string | undefined): void {
  const torrent = client.findTorrent(hash)
  if (!torrent) return
  torrent.discovery?.tracker?.start()
  void client.dispatch('info', reannounced(torrent.name))
}

async function onStageAll (client: TorrentClient, hashes: string[]): Promise<void> {
  for (const hash of hashes) {
    const record = await client.torrentCache.get(hash.toLowerCase())
    if (record) client.addTorrent(record, record).catch(err => client.dispatchError(err))
    else void client.dispatch('untrack', hash)
  }
}

async function onSeedAll (client: TorrentClient, hashes: string[]): Promise<void> {
  for (const hash of hashes) {
    const record = await client.torrentCache.get(hash.toLowerCase())
    if (record && await client.torrentCache.exists(record.name, client.torrentPath)) {
      client.addTorrent(record, record).catch(err => client.dispatchError(err))
    } else {
      void client.dispatch('untrack', hash)
    }
  }
}

async function onCompleteAll (client: TorrentClient, hashes: string[]): Promise<void> {
  const found = await Promise.all(hashes.map(async hash => {
    const record = await client.torrentCache.get(hash.toLowerCase())
    if (!record || !(await client.torrentCache.exists(record.name, client.torrentPath))) {
      void client.dispatch('untrack', hash)
      return undefined
    }
    return await checkedCompleted(client, record)
  }))
  for (const completed of found) if (completed) client.storeCompleted(completed)
  void client.dispatch('completedStats', [...client.completed].reverse())
}

function onSettings (client: TorrentClient, payload: InterfaceMessages['settings'] | undefined): void {
  if (!payload || typeof payload !== 'object') return
  client.settings = serviceSettings({ ...payload }, client.TMPDIR)
  client.engine.throttleDownload(engineRate(payload.downloadLimit))
  client.engine.throttleUpload(engineRate(payload.uploadLimit))
  client.player = payload.playerPath ?? ''
  client.torrentPath = client.settings.torrentPathNew || client.TMPDIR || ''
  client.torrentCache = new TorrentCache(client.torrentPath)
}

function onNetworking (client: TorrentClient, status: unknown): void {
  const next = typeof status === 'string' ? status : String(status)
  if (/offline/i.test(client.networking) && !/offline/i.test(next)) {
    for (const torrent of client.torrents) if (!torrent.destroyed) torrent.discovery?.tracker?.start()
  }
  client.networking = next
}
