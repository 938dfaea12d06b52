// Full screen is for watching: it is asked for only while a player screen exists, and on the
// element the shell names (the content area), so that toasts and modals stay visible in it.
import debug from 'debug'

const log = debug('ui:player')

let host: (() => Element | null | undefined) | null = null
let players = 0

/** Called by the shell with the element that goes full screen; answers a function that forgets it. */
export function setFullscreenHost (element: () => Element | null | undefined): () => void {
  host = element
  return () => { if (host === element) host = null }
}

/** Called by a player screen while it is mounted; answers a function to call when it goes. */
export function registerPlayerScreen (): () => void {
  players++
  let released = false
  return () => {
    if (released) return
    released = true
    players--
  }
}

/** Asks for full screen for the player; does nothing while no player screen exists. */
export async function requestPlayerFullscreen (): Promise<void> {
  const element = host?.()
  if (players === 0 || !element) {
    log('No player screen to show full screen')
    return
  }
  if (globalThis.document?.fullscreenElement === element) return
  await element.requestFullscreen()
}
