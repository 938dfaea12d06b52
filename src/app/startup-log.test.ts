/*
 * Runs single start-up steps and checks the order of their log lines and the error they reject
 * with.
 */
import createDebug from 'debug'
import { afterEach, describe, expect, it } from 'vitest'
import { startStep } from './startup-log'

const originalLog = createDebug.log
// `createDebug.log` is one sink shared by all loggers, so a replacement left in place would leak
// into the next test.
afterEach(() => { createDebug.log = originalLog })

describe('start-up steps', () => {
  it('names the service in the log before it starts, whatever namespaces are enabled, and waits for it', async () => {
    createDebug.disable()
    const events: string[] = []
    createDebug.log = (...args: unknown[]) => { events.push(String(args[0])) }
    await startStep('network status', async () => {
      events.push('started')
      await Promise.resolve()
      events.push('ready')
    })
    expect(events).toHaveLength(3)
    expect(events[0]).toMatch(/ui:app.*starting network status/)
    expect(events.slice(1)).toEqual(['started', 'ready'])
  })

  it('stops start-up with the name of the service that failed and the failure as its cause', async () => {
    createDebug.log = () => {}
    const failure = new Error('database blocked')
    // `startStep` is async, so this synchronous throw arrives as a rejection; the one promise is
    // kept so both expectations read the same failure.
    const started = startStep('settings', () => { throw failure })
    await expect(started).rejects.toThrow('Starting settings failed')
    await expect(started).rejects.toMatchObject({ cause: failure })
  })
})
