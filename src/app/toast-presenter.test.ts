/*
 * Exercises the presenter that queues toasts until its library has loaded. Each test holds or
 * fails the load by hand, raises toasts meanwhile, and then compares the recorded calls with what
 * should have reached the real presenter. The load must settle and its callbacks run before the
 * record is read.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ToastPresenter } from '../core/toast'
import { createLazyPresenter } from './toast-presenter'

function drawing () {
  const drawn: unknown[][] = []
  const record = (kind: string) => (...args: unknown[]) => {
    drawn.push([kind, ...args])
    // Answers the id it was given, as a drawn toast would, and falls back to "drawn-id", which
    // later shows that an answer came from here and not from the queue.
    return (args[1] as { id?: unknown } | undefined)?.id ?? 'drawn-id'
  }
  const presenter = Object.assign(record('plain'), {
    success: record('success'),
    info: record('info'),
    warning: record('warning'),
    error: record('error'),
    message: record('message'),
    loading: record('loading'),
    promise: record('promise'),
    dismiss: record('dismiss')
  }) as unknown as ToastPresenter
  return { presenter, drawn }
}

/**
 * The executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T> () {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => { resolve = yes; reject = no })
  return { promise, resolve, reject }
}

describe('toasts raised before the toast library has loaded', () => {
  it('loads it with the first toast only, and draws every earlier toast in order under the id it answered', async () => {
    const { presenter, drawn } = drawing()
    const library = deferred<ToastPresenter>()
    const load = vi.fn(() => library.promise)
    const lazy = createLazyPresenter(load)
    expect(load).not.toHaveBeenCalled()

    lazy.error('Offline', { description: 'No connection' })
    const id = lazy.loading('Checking for updates')
    lazy.success('Saved', { id: 'save' })
    const work = Promise.resolve()
    lazy.promise(work, { loading: 'Busy', success: 'Done', error: 'Failed' })
    expect(load).toHaveBeenCalledTimes(1)
    expect(drawn).toEqual([])

    library.resolve(presenter)
    // The presenter hooked its replay onto this same promise when the first toast was raised, so
    // the replay runs before this await continues.
    await library.promise
    await Promise.resolve()
    expect(drawn).toEqual([
      ['error', 'Offline', { description: 'No connection', id: expect.anything() }],
      ['loading', 'Checking for updates', { id }],
      ['success', 'Saved', { id: 'save' }],
      ['promise', work, { loading: 'Busy', success: 'Done', error: 'Failed' }]
    ])
    // the first toast's id is another than the second's
    expect(drawn[0][2]).not.toEqual({ id })

    // from now on each toast goes straight through, and answers what the library answers
    expect(lazy.info('Later')).toBe('drawn-id')
    expect(drawn.at(-1)).toEqual(['info', 'Later', undefined])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('drops what is dismissed before it is drawn: one toast by its id, or all of them', async () => {
    const { presenter, drawn } = drawing()
    const library = deferred<ToastPresenter>()
    const lazy = createLazyPresenter(() => library.promise)
    const first = lazy.loading('One')
    lazy('Two')
    lazy.dismiss(first)
    library.resolve(presenter)
    await library.promise
    await Promise.resolve()
    expect(drawn.map(call => call[1])).toEqual(['Two'])

    const again = deferred<ToastPresenter>()
    const other = createLazyPresenter(() => again.promise)
    other('Three')
    other.warning('Four')
    other.dismiss()
    again.resolve(presenter)
    await again.promise
    await Promise.resolve()
    // Both presenters write to the one record, so "Two" is left from the first half and the
    // dismissal without an id emptied the second queue.
    expect(drawn.map(call => call[1])).toEqual(['Two'])
  })

  it('tries the load again with the next toast after a failed one', async () => {
    const { presenter, drawn } = drawing()
    const load = vi.fn()
      .mockImplementationOnce(() => Promise.reject(new Error('chunk missing')))
      .mockImplementation(() => Promise.resolve(presenter))
    const lazy = createLazyPresenter(load)
    lazy('Lost')
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    // Lets the rejection handler run first. Until it clears the request flag, a new toast would
    // only join the queue that the handler then empties, and no second load would start.
    await new Promise(resolve => setTimeout(resolve, 0))
    lazy('Shown')
    await vi.waitFor(() => expect(drawn.map(call => call[1])).toEqual(['Shown']))
    expect(load).toHaveBeenCalledTimes(2)
  })
})
