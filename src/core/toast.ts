import { toast as presenter, type ExternalToast } from 'svelte-sonner'
import { settings } from './settings'

/** The kinds of toast that the `toasts` setting filters. */
export type ToastKind = 'success' | 'info' | 'warning' | 'error'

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

/** A toast function: a title and the presenter's options (description, duration ...). */
export type ToastFunction = (title: string, data?: ExternalToast) => void

/** The filtered toasts, one function per kind. */
export interface Toaster {
  success: ToastFunction
  info: ToastFunction
  warning: ToastFunction
  error: ToastFunction
}

/** The presenter calls a toaster needs: the same shape as the toast presenter's own. */
export type ToastPresenter = Record<ToastKind, (title: string, data?: ExternalToast) => unknown>

/** Builds a toaster that asks `readFilter` for the setting at each toast, so a change applies at once. */
export function createToaster (readFilter: () => string | undefined, target: ToastPresenter = presenter): Toaster {
  const show = (kind: ToastKind): ToastFunction => (title, data) => {
    if (toastAllowed(kind, readFilter())) target[kind](title, data)
  }
  return { success: show('success'), info: show('info'), warning: show('warning'), error: show('error') }
}

/** Toasts filtered by the user's `toasts` setting: the way services report results and failures. */
export const toast: Toaster = createToaster(() => settings.value.toasts)

/**
 * The toast presenter without the filter, for confirmations of what the user just did and for
 * callers that apply a rule of their own.
 */
export const plainToast = presenter
