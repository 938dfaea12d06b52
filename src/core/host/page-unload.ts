import type { TorrentInterface } from './host-types'

type UnloadHandler = ((this: WindowEventHandlers, event: BeforeUnloadEvent) => unknown) | null

/**
 * Before the page goes, the torrent service is asked to restart its client, then the unload
 * handler installed before runs; a text it answers is answered in turn.
 */
export function installPageUnloadHook (torrent: Pick<TorrentInterface, 'reload'>, win: Window = globalThis.window): void {
  const previous = win.onbeforeunload as UnloadHandler
  win.onbeforeunload = function (event: BeforeUnloadEvent) {
    try {
      torrent.reload()
    } catch (error) {
      console.error('Could not ask the torrent service to reload:', error)
    }
    const answer = previous?.call(this, event)
    if (typeof answer === 'string') return answer
    return undefined
  }
}
