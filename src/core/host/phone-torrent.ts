import type { EngineMessage, ScrapeResult, TorrentSettings } from '../../torrent-service/engine-messages'
import { CHANNELS } from './channels'
import type { EnginePort, TorrentInterface } from './host-types'
import type { IpcWire } from './ipc-wire'

/** Bytes as binary text, one character (code 0 to 255) per byte, as the player's font callback takes them. */
export function binaryText (bytes: Uint8Array): string {
  let text = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return text
}

type Callback = (data: any) => void

/** What the phone's `torrent` needs around it. */
export interface PhoneTorrentOptions {
  ipcWire: IpcWire
  /** Called at the first `onRequest` registration. */
  onFirstRequestListener: () => void
  /** Where a failing message callback is reported. */
  logError?: (...args: unknown[]) => void
}

/**
 * The phone's `torrent`: engine messages posted to the engine port, held until `portRequest` has
 * bound it, and a registry from message type to callbacks in registration order.
 */
export function createPhoneTorrent ({ ipcWire, onFirstRequestListener, logError = console.error }: PhoneTorrentOptions): TorrentInterface {
  const registry = new Map<string, Callback[]>()
  const held: EngineMessage[] = []
  let port: EnginePort | null = null
  let binding: Promise<void> | null = null
  let requestListeners = 0

  const send = (type: string, data?: unknown): void => {
    const message = { type, data } as EngineMessage
    if (port) port.postMessage(message)
    else held.push(message)
  }

  const listen = (type: string, callback: Callback): void => {
    const list = registry.get(type)
    if (list) list.push(callback)
    else registry.set(type, [callback])
  }

  const only = (type: string, callback: Callback): void => {
    registry.set(type, [callback])
  }

  const remove = (type: string, callback: Callback): void => {
    const list = registry.get(type)
    const index = list?.indexOf(callback) ?? -1
    if (list && index >= 0) list.splice(index, 1)
  }

  const dispatch = (event: { data: EngineMessage }): void => {
    const message = event?.data
    if (!message || typeof message.type !== 'string') return
    for (const callback of [...(registry.get(message.type) ?? [])]) {
      try {
        callback(message.data)
      } catch (error) {
        logError(`A "${message.type}" listener failed:`, error)
      }
    }
  }

  return {
    reload: () => ipcWire.send(CHANNELS.torrentReload),
    onCrash: () => undefined,
    onRequest: (callback) => {
      ipcWire.on(CHANNELS.torrentOnRequest, (_event, request) => callback(request))
      if (requestListeners++ === 0) onFirstRequestListener()
    },
    debug: (namespaces) => send('debug', namespaces),
    rescan: () => new Promise<void>(resolve => {
      const done: Callback = (data) => {
        remove('rescan_done', done)
        resolve(data)
      }
      listen('rescan_done', done)
      send('rescan')
    }),
    scrape: (id, infoHashes) => new Promise(resolve => {
      const done: Callback = (reply: ScrapeResult) => {
        if (reply?.id !== id) return
        remove('scrape_done', done)
        resolve(reply.result)
      }
      listen('scrape_done', done)
      send('scrape', { id, infoHashes })
    }),
    stream: (id, hash, magnet, base64) => send('torrent', { id, hash, magnet, base64 }),
    stage: (id, hash) => send('stage', { id, hash }),
    complete: (infoHash) => send('complete', infoHash),
    unload: (torrent) => send('unload', torrent),
    untrack: (infoHash) => send('untrack', infoHash),
    reannounce: (infoHash) => send('reannounce', infoHash),
    onStats: (callback) => listen('activity', callback),
    onFiles: (callback) => listen('files', callback),
    onMagnet: (callback) => listen('magnet', callback),
    onTracks: (callback) => listen('tracks', callback),
    offTracks: () => { registry.delete('tracks') },
    onSubtitles: (subtitle, file, subtitleFile) => {
      listen('subtitle', subtitle)
      listen('file', (font: Uint8Array | string) => file(typeof font === 'string' ? font : binaryText(font)))
      listen('subtitleFile', subtitleFile)
    },
    offSubtitles: () => {
      registry.delete('subtitle')
      registry.delete('file')
      registry.delete('subtitleFile')
    },
    onChapters: (callback) => listen('chapters', callback),
    onProgress: (callback) => listen('progress', callback),
    onCurrentStats: (callback) => listen('stats', callback),
    onExternalReady: (callback) => only('externalReady', callback),
    onExternalWatched: (callback) => only('externalWatched', callback),
    onAndroidExternal: (callback) => only('androidExternal', callback),
    onLoaded: (callback) => listen('loaded', callback),
    onUntrack: (callback) => listen('untrack', callback),
    onStage: (callback) => listen('staging', callback),
    onSeed: (callback) => listen('seeding', callback),
    onComplete: (callback) => listen('completed', callback),
    onCompletedStats: (callback) => listen('completedStats', callback),
    setPlayback: (current, external) => send('current', { current, external }),
    restoreSession: (staging, seeding, completed, loaded) => {
      if (staging) send('stage_all', staging)
      if (seeding) send('seed_all', seeding)
      if (completed) send('complete_all', completed)
      if (loaded) send('load', loaded)
    },
    launchExternal: (current) => send('externalPlay', { current }),
    updateNetwork: (status) => send('networking', status),
    updateSettings: (settings) => send('settings', settings),
    onNotify: (callback) => {
      for (const level of ['info', 'warn', 'error'] as const) listen(level, (text) => callback(level, text))
    },
    portRequest: (settings: TorrentSettings) => {
      // the port is bound once per page life; a second request waits for the first
      binding ??= ipcWire.invoke<EnginePort>(CHANNELS.portRequest, settings).then((bound) => {
        bound.onmessage(dispatch)
        port = bound
        for (const message of held.splice(0)) bound.postMessage(message)
      }, (error: unknown) => {
        binding = null
        throw error
      })
      return binding
    }
  }
}
