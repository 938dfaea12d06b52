// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerPlayerScreen, requestPlayerFullscreen, setFullscreenHost } from './player-fullscreen'

const element = document.createElement('div')
const request = vi.fn(async () => {})
// Replaces the element's own method so that requests can be counted.
element.requestFullscreen = request

/**
 * The host and the player count live in the module and outlast a test, so each registration is
 * undone here.
 */
let cleanup: Array<() => void> = []
afterEach(() => {
  for (const run of cleanup) run()
  cleanup = []
  request.mockClear()
})

describe('player full screen', () => {
  it('is not asked for while no player screen exists', async () => {
    cleanup.push(setFullscreenHost(() => element))
    await requestPlayerFullscreen()
    expect(request).not.toHaveBeenCalled()
  })

  it('goes to the shell\'s element while a player screen exists, and not after it went', async () => {
    cleanup.push(setFullscreenHost(() => element))
    const release = registerPlayerScreen()
    await requestPlayerFullscreen()
    expect(request).toHaveBeenCalledOnce()
    release()
    // The second release must change nothing. If it lowered the count again, to -1, the check for
    // zero players would no longer stop the request below.
    release()
    await requestPlayerFullscreen()
    expect(request).toHaveBeenCalledOnce()
  })

  it('needs the shell\'s element', async () => {
    // No host is set here, since the earlier tests' cleanup has cleared it.
    cleanup.push(registerPlayerScreen())
    await requestPlayerFullscreen()
    expect(request).not.toHaveBeenCalled()
  })
})
