/*
 * Checks that the library's own colour check runs once and that its answer reaches the loggers
 * created afterwards.
 */
import createDebug from 'debug'
import { expect, it, vi } from 'vitest'

it('asks the library once whether the console shows colours, for every logger after it', async () => {
  const library = createDebug as typeof createDebug & { useColors: () => boolean }
  const own = vi.fn(() => true)
  // Replaced before the dynamic import, because the module picks up the hook while it loads.
  library.useColors = own
  await import('./log-colours')
  const first = createDebug('kavro:first')
  const second = createDebug('kavro:second')
  expect(own).toHaveBeenCalledTimes(1)
  expect([first, second].map(logger => (logger as typeof logger & { useColors: boolean }).useColors)).toEqual([true, true])
})
