import type {
  InterfaceMessage, InterfaceMessages, InterfaceMessageType, PayloadArgs, ServiceMessage, ServiceMessages, ServiceMessageType,
  TorrentSettings
} from '../../platform/bridge-messages'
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

type Listener<K extends ServiceMessageType> = (data: ServiceMessages[K]) => void

/** Messages whose last value a new client must hear again after a restart of the service. */
const RESENT_AFTER_RESTART = ['networking', 'debug'] as const satisfies readonly InterfaceMessageType[]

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
 *
 * When the host reports that the service process died and a new one is up, the handshake runs
 * again with the latest settings; messages sent meanwhile are held, the crash callbacks run once
 * the new client is bound (they restore the session), and the held messages follow.
 */
export function createPhoneTorrent ({ ipcWire, onFirstRequestListener, logError = console.error }: PhoneTorrentOptions): TorrentInterface {
  // callbacks are held by type name; `listen` keeps each paired with the type it was registered for
  const registry = new Map<ServiceMessageType, Array<(data: unknown) => void>>()
  const held: InterfaceMessage[] = []
  const resent = new Map<InterfaceMessageType, InterfaceMessage>()
  const crashCallbacks: Array<() => void> = []
  let port: EnginePort | null = null
  let binding: Promise<void> | null = null
  let rebinding: Promise<void> | null = null
  let lastSettings: TorrentSettings | undefined
  let requestListeners = 0

  const send = <K extends InterfaceMessageType>(type: K, ...[data]: PayloadArgs<InterfaceMessages, K>): void => {
    const message = { type, data } as InterfaceMessage
    if ((RESENT_AFTER_RESTART as readonly string[]).includes(type)) resent.set(type, message)
    if (port) port.postMessage(message)
    else held.push(message)
  }

  const listen = <K extends ServiceMessageType>(type: K, callback: Listener<K>): void => {
    const list = registry.get(type)
    const entry = callback as (data: unknown) => void
    if (list) list.push(entry)
    else registry.set(type, [entry])
  }

  const only = <K extends ServiceMessageType>(type: K, callback: Listener<K>): void => {
    registry.set(type, [callback as (data: unknown) => void])
  }

  const remove = <K extends ServiceMessageType>(type: K, callback: Listener<K>): void => {
    const list = registry.get(type)
    const index = list?.indexOf(callback as (data: unknown) => void) ?? -1
    if (list && index >= 0) list.splice(index, 1)
  }

  const dispatch = (event: { data: ServiceMessage }): void => {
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

  const flushHeld = (bound: EnginePort): void => {
    for (const message of held.splice(0)) bound.postMessage(message)
  }

  // the service process died: hold what is sent until a new client is bound
  ipcWire.on(CHANNELS.torrentServiceExited, () => { if (port) port = null })

  ipcWire.on(CHANNELS.torrentServiceRestarted, () => {
    // before the first binding the host starts the unfinished handshake again itself
    if (!binding || rebinding || !lastSettings) return
    rebinding = ipcWire.invoke(CHANNELS.portRequest, lastSettings).then((bound) => {
      port = bound
      for (const message of resent.values()) bound.postMessage(message)
      for (const callback of [...crashCallbacks]) {
        try {
          callback()
        } catch (error) {
          logError('A torrent crash callback failed:', error)
        }
      }
      flushHeld(bound)
    }, (error: unknown) => {
      logError('The torrent service could not be reached again after its restart:', error)
    }).finally(() => { rebinding = null })
  })

  return {
    reload: () => ipcWire.send(CHANNELS.torrentReload),
    onCrash: (callback) => { crashCallbacks.push(callback) },
    onRequest: (callback) => {
      ipcWire.on(CHANNELS.torrentOnRequest, (_event, request) => callback(request))
      if (requestListeners++ === 0) onFirstRequestListener()
    },
    debug: (namespaces) => send('debug', namespaces),
    rescan: () => new Promise<void>(resolve => {
      const done: Listener<'rescan_done'> = (data) => {
        remove('rescan_done', done)
        resolve(data)
      }
      listen('rescan_done', done)
      send('rescan')
    }),
    scrape: (id, infoHashes) => new Promise(resolve => {
      const done: Listener<'scrape_done'> = (reply) => {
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
      // the bytes arrive as bytes; a text is taken as the binary text it already is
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
    updateSettings: (settings) => {
      lastSettings = settings
      send('settings', settings)
    },
    onNotify: (callback) => {
      for (const level of ['info', 'warn', 'error'] as const) listen(level, (text) => callback(level, text))
    },
    portRequest: (settings: TorrentSettings) => {
      lastSettings = settings
      // the port is bound once per page life; a second request waits for the first
      binding ??= ipcWire.invoke(CHANNELS.portRequest, settings).then((bound) => {
        bound.onmessage(dispatch)
        port = bound
        flushHeld(bound)
      }, (error: unknown) => {
        binding = null
        throw error
      })
      return binding
    }
  }
}
