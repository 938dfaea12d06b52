import { describe, expect, it, vi } from 'vitest'
import * as hostNames from './host-names'
import { checkPublicTarget, createPublicTargetCheck, RULES_NOT_LOADED } from './public-target-check'

function deferred<T> () {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail })
  return { promise, resolve, reject }
}

const settled = async <T>(promise: Promise<T>): Promise<boolean> => {
  let done = false
  promise.then(() => { done = true }, () => { done = true })
  // far more turns than a resolved load needs to reach the verdict
  for (let turn = 0; turn < 20; turn++) await Promise.resolve()
  return done
}

const CASES: Array<[string, boolean]> = [
  ['https://index.example.com/get/1.torrent', true],
  ['http://93.184.216.34/x.torrent', true],
  ['http://localhost/x.torrent', false],
  ['http://printer.local/x', false],
  ['http://10.0.0.1/x', false],
  ['https://user:pass@index.example.com/', false],
  ['http://no-suffix-here/x', false]
]

describe('checkPublicTarget', () => {
  it.each(CASES)('%s → %s, as the synchronous rules say', async (target, allowed) => {
    const verdict = await checkPublicTarget(target)
    expect(verdict.ok).toBe(allowed)
    expect(verdict).toEqual(hostNames.publicTargetVerdict(target))
  })

  it('holds every check made while the rules load, then answers each by them; loads once', async () => {
    const rules = deferred<typeof hostNames>()
    const load = vi.fn(async () => await rules.promise)
    const check = createPublicTargetCheck(load)
    const pending = CASES.map(([target]) => check(target))
    for (const verdict of pending) expect(await settled(verdict)).toBe(false)
    rules.resolve(hostNames)
    expect((await Promise.all(pending)).map(verdict => verdict.ok)).toEqual(CASES.map(([, allowed]) => allowed))
    expect((await check('https://index.example.com/')).ok).toBe(true)
    expect(load).toHaveBeenCalledOnce()
  })

  it('refuses every waiting check when the load fails, and loads again with the next check', async () => {
    const first = deferred<typeof hostNames>()
    const load = vi.fn()
      .mockImplementationOnce(async () => await first.promise)
      .mockImplementation(async () => hostNames)
    const check = createPublicTargetCheck(load)
    const waiting = [check('https://index.example.com/a'), check('http://localhost/')]
    first.reject(new TypeError('Failed to fetch dynamically imported module'))
    for (const verdict of waiting) {
      await expect(verdict).rejects.toThrow(RULES_NOT_LOADED)
      await expect(verdict).rejects.toThrow('Failed to fetch dynamically imported module')
    }
    expect(load).toHaveBeenCalledOnce()
    expect(await check('https://index.example.com/a')).toEqual({ ok: true })
    expect((await check('http://localhost/')).ok).toBe(false)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('keeps refusing while the load keeps failing, asking again each time', async () => {
    const load = vi.fn(async () => { throw new Error('offline') })
    const check = createPublicTargetCheck(load)
    await expect(check('https://index.example.com/')).rejects.toThrow(RULES_NOT_LOADED)
    await expect(check('https://index.example.com/')).rejects.toThrow(RULES_NOT_LOADED)
    expect(load).toHaveBeenCalledTimes(2)
  })
})
