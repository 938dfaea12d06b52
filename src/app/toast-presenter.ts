import { toast } from 'svelte-sonner'
import { setToastPresenter, type ToastPresenter } from '../core/toast'

/** Draws every toast of the interface with the toast component of the root screen. */
export function installToastPresenter (): void {
  const presenter: ToastPresenter = toast
  setToastPresenter(presenter)
}
