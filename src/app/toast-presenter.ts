import createDebug from 'debug'
import { setToastPresenter, type PromiseToastTexts, type ToastOptions, type ToastPresenter } from '../core/toast'
import { loadToastLibrary } from '../shell/toast-library'

const log = createDebug('ui:toast')

type Call =
  | { kind: 'plain' | 'success' | 'info' | 'warning' | 'error' | 'message' | 'loading', title: string, data: ToastOptions }
  | { kind: 'promise', promise: Promise<unknown>, data: PromiseToastTexts }

/**
 * A presenter that loads the drawing presenter with the first toast, and hands it every toast raised
 * until then, in order. A toast raised before the load gets an id of its own, so that the id it
 * answers (for `loading`, to be dismissed or replaced later) is the one the toast is drawn under.
 */
export function createLazyPresenter (load: () => Promise<ToastPresenter>): ToastPresenter {
  let ready: ToastPresenter | null = null
  let waiting: Call[] = []
  let requested = false
  let nextId = 0

  const replay = (presenter: ToastPresenter, call: Call) => {
    if (call.kind === 'promise') presenter.promise(call.promise, call.data)
    else if (call.kind === 'plain') presenter(call.title, call.data)
    else presenter[call.kind](call.title, call.data)
  }
  const request = () => {
    if (requested) return
    requested = true
    load().then(
      (presenter) => {
        ready = presenter
        const calls = waiting
        waiting = []
        for (const call of calls) replay(presenter, call)
      },
      (error: unknown) => {
        // the toasts are in the log; the next one tries again
        log('The toast presenter could not load: %O', error)
        for (const call of waiting) if ('title' in call) log('toast: %s', call.title)
        waiting = []
        requested = false
      }
    )
  }
  const later = (call: Call) => {
    waiting.push(call)
    request()
  }
  const titled = (kind: Exclude<Call['kind'], 'promise'>) => (title: string, data?: ToastOptions): string | number => {
    if (ready) return (kind === 'plain' ? ready(title, data) : ready[kind](title, data)) as string | number
    const id = data?.id ?? `toast-${++nextId}`
    later({ kind, title, data: { ...data, id } })
    return id
  }

  return Object.assign(titled('plain'), {
    success: titled('success'),
    info: titled('info'),
    warning: titled('warning'),
    error: titled('error'),
    message: titled('message'),
    loading: titled('loading'),
    promise: (promise: Promise<unknown>, data: PromiseToastTexts): unknown => {
      if (ready) return ready.promise(promise, data)
      later({ kind: 'promise', promise, data })
      return undefined
    },
    dismiss: (id?: string | number): unknown => {
      if (ready) return ready.dismiss(id)
      // nothing is drawn yet: forget what was raised (all of it, or the toasts of this id)
      waiting = waiting.filter(call => id !== undefined && !(call.kind !== 'promise' && call.data.id === id))
      return undefined
    }
  })
}

/** Draws every toast of the interface with the toast component of the root screen, loaded with the first toast. */
export function installToastPresenter (): void {
  setToastPresenter(createLazyPresenter(async () => (await loadToastLibrary()).toast))
}
