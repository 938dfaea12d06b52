import { endpoints } from '../endpoints'
import type { AndroidHost } from '../host/android-host'
import { ipcWire } from '../host/ipc-wire'
import { createDownloadInstaller } from './package-installer'
import { Updater } from './updater'

export { ABI_TABLE, abiFromBuild, assetMatches } from './abi'
export { createDownloadInstaller, sha512Base64 } from './package-installer'
export { ANNOUNCE_INTERVAL_MS, INSTALLER_RETURN_DELAY_MS, Updater } from './updater'
export type { PackageInstaller, PublishedPackage, UpdateChannel, UpdaterClock, UpdaterOptions } from './updater'

/**
 * The host object's updater over this host's platform: the release host is reached through the
 * launcher (the phone's native HTTP), and a verified package is saved to the downloads folder.
 */
export function createHostUpdater (host: AndroidHost, options: { development: boolean, build?: string }): Updater {
  const { platform } = host
  const fetchNative = (url: string): Promise<Response> => platform.launcher.relayFetch(url)
  return new Updater({
    ipcWire,
    version: platform.config.version,
    build: options.build ?? '',
    development: options.development,
    webBase: endpoints().releaseWeb,
    apiBase: endpoints().releaseApi,
    fetch: fetchNative,
    installer: createDownloadInstaller({
      fetch: fetchNative,
      saveFile: (name, body) => platform.launcher.saveFile(name, body as BufferSource),
      report: path => { console.info(`The update package was saved to ${path}; install it from there.`) }
    }),
    onActiveChange: listener => platform.lifecycle.onActiveChange(listener)
  })
}
