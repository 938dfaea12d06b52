/**
 * The played file: making it the one that streams ("current"), the side files that go with
 * it, and handing it to an external player ("externalPlay").
 */
import createDebug from 'debug'
import type { TorrentFile as EngineFile } from 'webtorrent'
import type { InterfaceMessages } from './engine-messages'
import { ExternalPlayer } from './external-player'
import { fontFilesOf, subtitleFilesFor } from './file-kinds'
import { NOTICES } from './notices'
import { streamPath } from './stream-server'
import { engineFiles, setState, type ManagedTorrent } from './torrent-state'
import type { TorrentClient } from './torrent-client'

const debug = createDebug('torrent:worker')

/** The streamed-download watcher on the played file's torrent. */
export interface ProgressWatcher {
  torrent: ManagedTorrent
  detach (): void
}

/** The intent address an Android player opens for a stream. */
export function intentUrl (port: number, path: string): string {
  return `intent://localhost:${port}${path}#Intent;type=video/any;scheme=http;end;`
}

async function readAll (file: EngineFile): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer())
}

/** Makes a file of a held torrent the one that streams. */
export async function handleCurrent (client: TorrentClient, payload: InterfaceMessages['current'] | undefined): Promise<void> {
  if (!payload?.current) return
  const { current, external } = payload
  const torrent = client.findTorrent(current.infoHash)
  if (!torrent) return
  const file = engineFiles(torrent).find(candidate => candidate.path === current.path)
  if (!file || file._destroyed) return

  client.playerProcess?.stop()
  client.playerProcess = undefined

  const streamed = client.settings.torrentStreamedDownload
  const previous = client.currentFile
  if (previous) {
    // The previous file's read hooks (the parser's among them) must not see the next reads.
    previous.removeAllListeners('iterator')
    previous.removeAllListeners('stream')
    if (streamed && !previous._destroyed && file.progress < 1) previous.deselect()
  }
  if (streamed && file.progress < 1) {
    for (const other of client.liveBackground()) for (const otherFile of engineFiles(other)) otherFile.deselect()
  }

  try {
    client.metadata?.destroy()
  } catch (err) {
    debug('Destroying the previous parser failed: %s', err)
  }
  client.metadata = undefined

  file.select()

  if (streamed) {
    client.storageQuota(torrent.path).then(free => {
      if (!client.destroyed && file.length > free) void client.dispatch('error', NOTICES.tooBig)
    }, err => debug('Free space check failed: %s', err))

    client._checkProgress?.detach()
    const watcher: ProgressWatcher = {
      torrent,
      detach () {
        torrent.off('download', onDownload)
        if (client._checkProgress === watcher) client._checkProgress = undefined
      }
    }
    const onDownload = (): void => {
      if (client.currentFile !== file || client.destroyed) {
        watcher.detach()
        return
      }
      if (file.progress === 1) {
        for (const other of client.torrents) {
          if (other === torrent) continue
          for (const otherFile of engineFiles(other)) otherFile.select()
        }
        debug('Current file has completed its streamed download... resuming queued torrents.')
        watcher.detach()
      }
    }
    torrent.on('download', onDownload)
    client._checkProgress = watcher
  }

  client.currentFile = file
  const previousTorrent = client.currentTorrent
  if (previousTorrent) {
    previousTorrent.current = false
    client.bumpTorrent(previousTorrent)
  }
  setState(torrent, 'current')
  client.bumpTorrent(torrent)

  if (external) {
    void client.dispatch('externalReady')
    return
  }
  client.metadata = client.createParser(client, file)
  await Promise.all([findSubtitleFiles(client, file), findFontFiles(client, file)])
}

/** Sends the subtitle files of the current torrent that go with the played file. */
export async function findSubtitleFiles (client: TorrentClient, file: EngineFile): Promise<void> {
  const files = engineFiles(client.currentTorrent)
  if (files.length === 0) return
  for (const subtitle of subtitleFilesFor(file, files)) {
    const data = await readAll(subtitle)
    if (client.currentFile !== file || client.destroyed) return
    void client.dispatch('subtitleFile', { name: subtitle.name, data })
  }
}

/** Sends the font files of the current torrent, one per file name, as their bytes. */
export async function findFontFiles (client: TorrentClient, file: EngineFile): Promise<void> {
  const files = engineFiles(client.currentTorrent)
  if (files.length === 0) return
  for (const font of fontFilesOf(files)) {
    const data = await readAll(font)
    if (client.currentFile !== file || client.destroyed) return
    void client.dispatch('file', data)
  }
}

/** Hands a file of the current torrent to the external player program, or to an Android player. */
export async function handleExternalPlay (client: TorrentClient, payload: InterfaceMessages['externalPlay'] | undefined): Promise<void> {
  const startedAt = Date.now()
  const torrent = client.currentTorrent
  const file = engineFiles(torrent).find(candidate => candidate.path === payload?.current?.path)
  if (!torrent || !file) return

  client.playerProcess?.stop()
  client.playerProcess = undefined

  if (!client.player) {
    void client.dispatch('androidExternal', intentUrl(client.server.port, streamPath(torrent.infoHash, file.path)))
    return
  }
  const player: ExternalPlayer = new ExternalPlayer(client.player, client.server.urlFor(torrent.infoHash, file.path), startedAt, {
    onClose (seconds) {
      if (client.destroyed) return
      if (client.playerProcess === player) client.playerProcess = undefined
      void client.dispatch('externalWatched', seconds)
    },
    onError (err) {
      if (client.playerProcess === player) client.playerProcess = undefined
      client.dispatchError(new Error(`The external player could not be started: ${err.message}`))
    }
  })
  client.playerProcess = player
}
