/*
 * Answers the page's requests to empty the log and describe the device, through handlers
 * registered on construction, and gives the log's text to code holding the object.
 */
import type { DeviceInformation } from '../../platform/device-info'
import type { LogFile } from '../../platform/log-file'
import { CHANNELS } from './channels'
import type { DeviceInfo } from './host-types'
import type { IpcWire } from './ipc-wire'

/** The host's log and device handlers. */
export class Debug {
  #logFile: LogFile
  #device: DeviceInformation

  constructor (ipcWire: IpcWire, logFile: LogFile, device: DeviceInformation) {
    this.#logFile = logFile
    this.#device = device
    ipcWire.handle(CHANNELS.resetLog, async () => {
      await this.#logFile.clear()
      return { success: true }
    })
    ipcWire.handle(CHANNELS.getDeviceInfo, () => this.deviceInfo())
  }

  async deviceInfo (): Promise<DeviceInfo> {
    // Both lookups run together, and either one failing rejects the whole answer.
    const [info, battery] = await Promise.all([this.#device.getInfo(), this.#device.getBatteryInfo()])
    // An unknown memory size becomes an empty object.
    return { info, battery, ram: this.#device.memoryGigabytes() ?? {} }
  }

  /** The whole log file as text. */
  readLog (): Promise<string> {
    return this.#logFile.read()
  }
}
