/*
 * Registers handlers for folder picking and log export on the host's channel object, so
 * constructing the class is what makes both channels answer. A picked address goes through
 * `folderFromTreeAddress`, which yields a path, a cancellation or an error to show as a toast. A
 * log export reads the text, names it by time and hands the bytes to the save dialog. A failing
 * picker or export becomes an answer, not a rejection.
 */
import type { StorageRoots } from '../../platform/file-system'
import type { FileManager } from '../../platform/folder-picker'
import type { SaveDialog } from '../../platform/save-dialog'
import { CHANNELS } from './channels'
import type { Debug } from './debug-handler'
import { folderFromTreeAddress } from './folder-address'
import type { FolderAnswer } from './host-types'
import type { IpcWire } from './ipc-wire'

export type ErrorToast = (title: string, options?: { description?: string }) => void

export interface DialogOptions {
  ipcWire: IpcWire
  debug: Debug
  fileManager: FileManager
  saveDialog: SaveDialog
  storageRoots: StorageRoots
  errorToast: ErrorToast
  now?: () => Date
}

/** The exported log's file name: "kavro-log-<ISO time with ':' and '.' as '-'>.log". */
export function logExportName (time: Date): string {
  // The time is in UTC; its part "07:08:09.123Z" becomes "07-08-09-123Z".
  return `kavro-log-${time.toISOString().replace(/[:.]/g, '-')}.log`
}

/** The host's folder picker and log export. */
export class Dialog {
  #options: DialogOptions

  constructor (options: DialogOptions) {
    this.#options = options
    options.ipcWire.handle(CHANNELS.pickFolder, () => this.pickFolder())
    options.ipcWire.handle(CHANNELS.exportLog, () => this.exportLog())
  }

  async pickFolder (): Promise<FolderAnswer> {
    let address: string | undefined
    try {
      // A picker that answers nothing leaves the address undefined, which ends as a cancellation
      // just like a throw.
      address = (await this.#options.fileManager.pickFolder())?.path
    } catch (error) {
      console.debug('No folder was picked:', error)
      return { cancelled: true }
    }
    const choice = folderFromTreeAddress(address, this.#options.storageRoots)
    // A refused folder answers with an empty record, so the caller can tell it from a
    // cancellation.
    if ('error' in choice) {
      this.#options.errorToast(choice.error.title, choice.error.description ? { description: choice.error.description } : undefined)
      return {}
    }
    return choice
  }

  async exportLog (): Promise<{ error: boolean }> {
    try {
      const text = await this.#options.debug.readLog()
      const name = logExportName(this.#options.now?.() ?? new Date())
      await this.#options.saveDialog.save({ name, data: new TextEncoder().encode(text), mimeType: 'application/octet-stream' })
      return { error: false }
    } catch (error) {
      console.error('Failed to export logs', error)
      return { error: true }
    }
  }
}
