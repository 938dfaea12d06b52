import createDebug from 'debug'
import { settings } from './settings'

const log = createDebug('ui:toast')

/** The kinds of toast that the `toasts` setting filters. */
export type ToastKind = 'success' | 'info' | 'warning' | 'error'

/** What a toast shows besides its title. */
export interface ToastOptions {
  /** A second line under the title. */
  description?: string
  /** How long the toast stays, in ms; the presenter's default (10 s) when absent. */
  duration?: number
  /** Names a toast so that a later one with the same id replaces it. */
  id?: string | number
  /** A button that answers the toast, and one that turns it down. */
  action?: { label: string, onClick: () => void }
  cancel?: { label: string, onClick: () => void }
  /** Called when the user dismisses the toast. */
  onDismiss?: () => void
  /** Called when the toast closes by itself. */
  onAutoClose?: () => void
}

/** The texts of a toast that follows a promise. */
export interface PromiseToastTexts {
  loading: string
  success: string
  error: string
  description?: string
}

/** A toast function: a title and what the toast shows besides it. */
export type ToastFunction = (title: string, data?: ToastOptions) => void

/** The presenter that draws toasts: a plain toast, one per kind, and a few helpers. */
export interface ToastPresenter {
  (title: string, data?: ToastOptions): unknown
  success: (title: string, data?: ToastOptions) => unknown
  info: (title: string, data?: ToastOptions) => unknown
  warning: (title: string, data?: ToastOptions) => unknown
  error: (title: string, data?: ToastOptions) => unknown
  message: (title: string, data?: ToastOptions) => unknown
  /** A toast with a spinner, until it is dismissed or replaced through the id it answers. */
  loading: (title: string, data?: ToastOptions) => string | number
  /** One toast for the life of a promise: its loading text, then its success or error text. */
  promise: (promise: Promise<unknown>, data: PromiseToastTexts) => unknown
  /** Removes the toast with this id, or every toast. */
  dismiss: (id?: string | number) => unknown
}

// until the interface installs its presenter the toasts go to the log only (unit tests, start-up)
const logOnly = (title: string): void => { log('toast: %s', title) }
let presenter: ToastPresenter = Object.assign((title: string) => logOnly(title), {
  success: logOnly,
  info: logOnly,
  warning: logOnly,
  error: logOnly,
  message: logOnly,
  loading: (title: string, data?: ToastOptions) => { logOnly(title); return data?.id ?? 0 },
  promise: (_promise: Promise<unknown>, data: PromiseToastTexts) => logOnly(data.loading),
  dismiss: () => undefined
})

/** Installs the presenter that draws every toast of the interface; the composition root calls it first. */
export function setToastPresenter (next: ToastPresenter): void {
  presenter = next
}

// the word of the setting that lets a kind through besides "All"; info has none
const KIND_WORDS: Record<ToastKind, string | undefined> = {
  success: 'Successes',
  info: undefined,
  warning: 'Warnings',
  error: 'Errors'
}

/**
 * Whether a toast of `kind` shows under the `toasts` setting `filter` ("All", "Warnings / Successes",
 * "Errors", "None"). A missing filter counts as the default, "All".
 */
export function toastAllowed (kind: ToastKind, filter: string | undefined): boolean {
  if (filter === undefined || filter === null) return true
  const text = String(filter)
  if (text.includes('All')) return true
  const word = KIND_WORDS[kind]
  return word !== undefined && text.includes(word)
}

/** The filtered toasts, one function per kind. */
export interface Toaster {
  success: ToastFunction
  info: ToastFunction
  warning: ToastFunction
  error: ToastFunction
}

/**
 * The toast presenter without the filter, for confirmations of what the user just did and for
 * callers that apply a rule of their own. It draws through the presenter installed at the time of
 * each call.
 */
export const plainToast: ToastPresenter = Object.assign((title: string, data?: ToastOptions) => presenter(title, data), {
  success: (title: string, data?: ToastOptions) => presenter.success(title, data),
  info: (title: string, data?: ToastOptions) => presenter.info(title, data),
  warning: (title: string, data?: ToastOptions) => presenter.warning(title, data),
  error: (title: string, data?: ToastOptions) => presenter.error(title, data),
  message: (title: string, data?: ToastOptions) => presenter.message(title, data),
  loading: (title: string, data?: ToastOptions) => presenter.loading(title, data),
  promise: (promise: Promise<unknown>, data: PromiseToastTexts) => presenter.promise(promise, data),
  dismiss: (id?: string | number) => presenter.dismiss(id)
})

/** Builds a toaster that asks `readFilter` for the setting at each toast, so a change applies at once. */
export function createToaster (readFilter: () => string | undefined, target: Pick<ToastPresenter, ToastKind> = plainToast): Toaster {
  const show = (kind: ToastKind): ToastFunction => (title, data) => {
    if (toastAllowed(kind, readFilter())) target[kind](title, data)
  }
  return { success: show('success'), info: show('info'), warning: show('warning'), error: show('error') }
}

/** Toasts filtered by the user's `toasts` setting: the way services report results and failures. */
export const toast: Toaster = createToaster(() => settings.value.toasts)
