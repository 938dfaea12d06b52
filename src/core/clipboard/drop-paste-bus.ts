/** One pasted or dropped text item and its media type ("text/plain", "text/html", ...). */
export interface TransferText {
  text: string
  type: string
}

/** The bus's events and what they carry. */
export interface DropPasteEventMap {
  files: CustomEvent<File[]>
  text: CustomEvent<TransferText[]>
}

/** The part of a transfer item that the bus reads. */
interface TransferItem {
  kind: string
  type: string
  getAsString: (callback: ((text: string) => void) | null) => void
  getAsFile: () => File | null
}

/** A paste or drop event, as far as the bus reads it. */
export interface TransferEvent {
  dataTransfer?: { items?: ArrayLike<TransferItem> } | null
  clipboardData?: { items?: ArrayLike<TransferItem> } | null
}

type Read = { file: File } | { text: TransferText } | undefined

/**
 * Longest pasted or dropped text handed on, in characters. What the page takes from a text is a
 * link (a magnet with its trackers, a torrent file's or a picture's address) or a subtitle file
 * pasted whole; a larger text is none of those, and reading it through every listener would
 * hold the page.
 */
export const MAX_TRANSFER_TEXT = 1024 * 1024

/** What the bus tells its owner. */
export interface DropPasteOptions {
  /** A pasted or dropped text was longer than `MAX_TRANSFER_TEXT` and was left out; `length` in characters. */
  onTooLarge?: (length: number) => void
}

function readItem (item: TransferItem): Promise<Read> {
  if (item.kind === 'string') {
    // the item must be asked now: the transfer is emptied once the event is over
    return new Promise((resolve) => item.getAsString((text) => resolve({ text: { text, type: item.type } })))
  }
  const file = item.getAsFile()
  return Promise.resolve(file ? { file } : undefined)
}

/**
 * Turns every paste into the window and every drop onto it into one "files" event and one "text"
 * event, so each feature listens only for what it understands.
 */
export class DropPasteBus extends EventTarget {
  readonly #onTooLarge: (length: number) => void

  /** @param target the window to listen on; none for a bus fed only through `handleTransfer` or one that `listenTo` starts later */
  constructor (target?: EventTarget, options: DropPasteOptions = {}) {
    super()
    this.#onTooLarge = options.onTooLarge ?? (() => undefined)
    if (target) this.listenTo(target)
  }

  /** Starts reading the pastes into `target` and the drops onto it. */
  listenTo (target: EventTarget): void {
    target.addEventListener('paste', (event) => { void this.handleTransfer(event as unknown as TransferEvent) })
    target.addEventListener('drop', (event) => {
      // without this the browser opens the dropped file in place of the application
      event.preventDefault()
      void this.handleTransfer(event as unknown as TransferEvent)
    })
    target.addEventListener('dragover', (event) => event.preventDefault())
  }

  /** Reads every item of a paste or drop, then sends the files first and the texts after. */
  async handleTransfer (event: TransferEvent): Promise<void> {
    const items = event.dataTransfer?.items ?? event.clipboardData?.items
    if (!items) return
    const read = await Promise.all(Array.from(items, readItem))
    const files: File[] = []
    const texts: TransferText[] = []
    let tooLarge = 0
    for (const result of read) {
      if (!result) continue
      if ('file' in result) files.push(result.file)
      else if (result.text.text.length > MAX_TRANSFER_TEXT) tooLarge = Math.max(tooLarge, result.text.text.length)
      else texts.push(result.text)
    }
    if (tooLarge) this.#onTooLarge(tooLarge)
    if (files.length) this.dispatchEvent(new CustomEvent('files', { detail: files }))
    if (texts.length) this.dispatchEvent(new CustomEvent('text', { detail: texts }))
  }

  override addEventListener<K extends keyof DropPasteEventMap> (type: K, listener: (event: DropPasteEventMap[K]) => void, options?: boolean | AddEventListenerOptions): void
  override addEventListener (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void
  override addEventListener (type: string, listener: any, options?: boolean | AddEventListenerOptions): void {
    super.addEventListener(type, listener, options)
  }

  override removeEventListener<K extends keyof DropPasteEventMap> (type: K, listener: (event: DropPasteEventMap[K]) => void, options?: boolean | EventListenerOptions): void
  override removeEventListener (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void
  override removeEventListener (type: string, listener: any, options?: boolean | EventListenerOptions): void {
    super.removeEventListener(type, listener, options)
  }
}
