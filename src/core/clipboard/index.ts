import debug from 'debug'
import { plainToast } from '../toast'
import { createCopyToClipboard } from './copy-to-clipboard'
import { DropPasteBus, MAX_TRANSFER_TEXT } from './drop-paste-bus'

export type { DropPasteEventMap, TransferText } from './drop-paste-bus'
export { DropPasteBus, MAX_TRANSFER_TEXT } from './drop-paste-bus'

const log = debug('ui:clipboard')

/** Puts a text on the system clipboard and confirms it with a toast; `what` names what was copied. */
export const copyToClipboard = createCopyToClipboard({
  writeText: (text) => navigator.clipboard.writeText(text),
  toast: plainToast,
  log: (line) => log('%s', line)
})

/** Every paste into the window and drop onto it, as "files" and "text" events, once `startClipboard` ran. */
export const dropPasteEvents = new DropPasteBus(undefined, {
  onTooLarge: (length) => plainToast.error('The pasted text is too large', {
    description: `It holds ${megabytes(length)} MB; Kavro takes links, magnet links and subtitle files of up to ${megabytes(MAX_TRANSFER_TEXT)} MB.`
  })
})

function megabytes (characters: number): string {
  return (characters / (1024 * 1024)).toFixed(1).replace(/\.0$/, '')
}

/** Starts the bus on the page's window (nothing without one). */
export function startClipboard (target: EventTarget | undefined = globalThis.window): void {
  if (target) dropPasteEvents.listenTo(target)
}
