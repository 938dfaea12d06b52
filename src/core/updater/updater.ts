import { CHANNELS } from '../host/channels'
import type { IpcWire } from '../host/ipc-wire'
import { abiFromBuild, assetMatches } from './abi'
import { RELEASE_REPOSITORY } from '../endpoints'

// The YAML reader and the version comparer are large modules that only an update check needs: they
// load with the first check, not with the host layer.
async function loadSemver (): Promise<typeof import('semver')> {
  return (await import('semver')).default
}

async function parseYaml (text: string): Promise<unknown> {
  const { parse } = await import('yaml')
  return parse(text)
}

/** How often an available update is announced, in ms. */
export const ANNOUNCE_INTERVAL_MS = 1_000
/** Wait after the user came back from the installer without installing, in ms. */
export const INSTALLER_RETURN_DELAY_MS = 1_500

export type UpdateChannel = 'stable' | 'nightly'

/** One package file of a release manifest. */
export interface ManifestFile {
  url: string
  /** Base64 SHA-512 digest of the file. */
  sha512?: string
  /** Size in bytes. */
  size?: number
}

/** What the release's manifest publishes of the package. */
export interface PublishedPackage {
  /** Base64 SHA-512 digest the download must have. */
  sha512: string
  /** Size in bytes, when published. */
  size?: number
}

/** The platform's package installer. */
export interface PackageInstaller {
  /**
   * Downloads the package, reporting progress in percent; rejects when the file's SHA-512 digest is
   * not the published one. Answers a handle of the downloaded file.
   */
  download: (url: string, published: PublishedPackage, onProgress: (report: { value?: number }) => void) => Promise<string>
  /** Hands the downloaded file to the system installer. */
  install: (file: string) => Promise<void>
}

export interface UpdaterOptions {
  ipcWire: IpcWire
  /** The installed version text. */
  version: string
  /** The installed build number. */
  build: string
  /** A development build never checks. */
  development: boolean
  /** Release host web base (downloads and manifests). */
  webBase: string
  /** Release host API base (tags and release records). */
  apiBase: string
  /** The platform's HTTP (no cross-origin rules). */
  fetch: (url: string) => Promise<Response>
  installer: PackageInstaller
  /** The app comes to the front (true) or goes to the background (false); answers a stop function. */
  onActiveChange: (listener: (active: boolean) => void) => () => void
  /** Timers; the global ones by default. */
  clock?: UpdaterClock
}

export interface UpdaterClock {
  setInterval: (run: () => void, ms: number) => unknown
  clearInterval: (handle: unknown) => void
  setTimeout: (run: () => void, ms: number) => unknown
}

const GLOBAL_CLOCK: UpdaterClock = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: handle => { clearInterval(handle as ReturnType<typeof setInterval>) },
  setTimeout: (run, ms) => setTimeout(run, ms)
}

interface ReleaseRecord {
  tag_name?: unknown
  assets?: unknown
}

/**
 * The phone host's self-updater: finds a newer release for the update channel, announces it every
 * second until the user installs, then downloads the package of this processor and hands it to the
 * system installer.
 */
export class Updater {
  readonly repoOwner = RELEASE_REPOSITORY.split('/')[0]!
  readonly repoName = RELEASE_REPOSITORY.split('/')[1]!
  readonly build: string
  readonly currentVersion: string
  readonly versionCode: string
  updateChannel: UpdateChannel = 'stable'
  latestRelease: string | null = null
  updateAvailable = false
  hasUpdate = false

  #options: UpdaterOptions
  #timer: unknown = null
  #clock: UpdaterClock

  constructor (options: UpdaterOptions) {
    this.#options = options
    this.#clock = options.clock ?? GLOBAL_CLOCK
    this.build = options.build
    this.currentVersion = options.version
    this.versionCode = abiFromBuild(options.build)
    options.ipcWire.on(CHANNELS.checkForUpdates, (_event, channel?: string) => { void this.checkForUpdates(channel) })
    options.ipcWire.on(CHANNELS.setUpdateChannel, (_event, channel?: string) => { void this.setUpdateChannel(channel) })
  }

  get #repo (): string {
    return `${this.repoOwner}/${this.repoName}`
  }

  #manifestUrl (version?: string): string {
    const base = this.#options.webBase
    return version === undefined
      ? `${base}/${this.#repo}/releases/latest/download/latest-android.yml`
      : `${base}/${this.#repo}/releases/download/v${version}/latest-android.yml`
  }

  async checkForUpdates (channel?: string): Promise<void> {
    if (channel !== undefined) this.updateChannel = channel === 'nightly' ? 'nightly' : 'stable'
    if (this.#options.development) {
      console.info('Skip checkForUpdates because application is not packed and dev update config is not forced')
      return
    }
    try {
      const semver = await loadSemver()
      this.latestRelease = this.updateChannel === 'nightly' ? await this.#nightlyVersion() : await this.#stableVersion()
      if (this.#isOutdated(semver) && !this.updateAvailable && !this.hasUpdate) this.#startAnnouncing()
    } catch (error) {
      console.error('Failed to check for updates', error)
    }
  }

  async setUpdateChannel (channel: string = 'stable'): Promise<void> {
    this.updateChannel = channel === 'nightly' ? 'nightly' : 'stable'
    this.hasUpdate = false
    this.updateAvailable = false
    this.latestRelease = null
    this.#stopAnnouncing()
    await this.checkForUpdates()
  }

  /** Answers true when a download started. */
  async install (confirm = false): Promise<boolean> {
    if (!confirm || this.hasUpdate) return false
    this.#stopAnnouncing()
    this.updateAvailable = false
    this.hasUpdate = true
    try {
      const response = await this.#options.fetch(`${this.#options.apiBase}/repos/${this.#repo}/releases/tags/v${this.latestRelease ?? ''}`)
      if (!response.ok) throw new Error(`Release record fetch failed: ${response.status}`)
      const release = await response.json() as ReleaseRecord
      const tag = typeof release.tag_name === 'string' ? release.tag_name : ''
      const version = tag.replace(/^v/, '')
      const assets = Array.isArray(release.assets) ? release.assets as Array<{ browser_download_url?: unknown }> : []
      const asset = assets.find(item => typeof item.browser_download_url === 'string' &&
        version !== '' && assetMatches(item.browser_download_url, version, this.versionCode))
      if (!asset) {
        console.error('Update file not found for version and architecture', { version: this.latestRelease, tag, abi: this.versionCode })
        this.updateAborted()
        return false
      }
      const url = asset.browser_download_url as string
      let file: string
      try {
        const published = await this.#publishedPackage(version, url)
        file = await this.#options.installer.download(url, published, report => {
          this.#options.ipcWire.emit(CHANNELS.onUpdateProgress, report.value ?? 0)
        })
      } catch (error) {
        console.error('Failed to download update', error)
        this.updateAborted()
        return false
      }
      this.#awaitInstaller()
      this.#options.installer.install(file).catch((error: unknown) => { console.error('Failed to start the installation', error) })
      return true
    } catch (error) {
      this.#options.ipcWire.emit(CHANNELS.onUpdateAborted)
      this.#stopAnnouncing()
      this.updateAvailable = false
      this.hasUpdate = false
      console.error('Failed to install update', error)
      return false
    }
  }

  /** Ends an installation that did not happen; the update is announced again. */
  updateAborted (flag = false): void {
    this.hasUpdate = false
    this.#startAnnouncing()
    this.#options.ipcWire.emit(CHANNELS.onUpdateAborted, flag)
  }

  /** Stops the announcements; the updater is not used afterwards. */
  destroy (): void {
    this.#stopAnnouncing()
  }

  // The package is only handed on when its digest is the one the release's manifest publishes: the
  // download address alone does not vouch for the bytes.
  async #publishedPackage (version: string, url: string): Promise<PublishedPackage> {
    const response = await this.#options.fetch(this.#manifestUrl(version))
    if (!response.ok) throw new Error(`YAML fetch failed: ${response.status}`)
    const manifest = (await parseYaml(await response.text())) as { files?: unknown }
    const files = Array.isArray(manifest?.files) ? manifest.files as ManifestFile[] : []
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
    const entry = files.find(item => typeof item?.url === 'string' && item.url.split('/').pop() === name)
    if (!entry || typeof entry.sha512 !== 'string' || entry.sha512 === '') throw new Error(`No published digest for ${name}`)
    return { sha512: entry.sha512, size: typeof entry.size === 'number' && entry.size > 0 ? entry.size : undefined }
  }

  #awaitInstaller (): void {
    const stop = this.#options.onActiveChange(active => {
      if (!active || !this.hasUpdate) return
      stop()
      this.#clock.setTimeout(() => { this.updateAborted(true) }, INSTALLER_RETURN_DELAY_MS)
    })
  }

  #isOutdated (semver: typeof import('semver')): boolean {
    const latest = this.latestRelease
    if (!latest || !semver.valid(latest) || !semver.valid(this.currentVersion)) return false
    if (!semver.gt(latest, this.currentVersion)) return false
    return this.updateChannel === 'nightly' || semver.prerelease(latest) === null
  }

  #startAnnouncing (): void {
    this.updateAvailable = true
    this.#stopAnnouncing()
    this.#timer = this.#clock.setInterval(() => {
      if (!this.hasUpdate && this.latestRelease) this.#options.ipcWire.emit(CHANNELS.onUpdateAvailable, this.latestRelease)
    }, ANNOUNCE_INTERVAL_MS)
  }

  #stopAnnouncing (): void {
    if (this.#timer !== null) this.#clock.clearInterval(this.#timer)
    this.#timer = null
  }

  async #stableVersion (): Promise<string | null> {
    try {
      const response = await this.#options.fetch(this.#manifestUrl())
      if (!response.ok) {
        console.error('Failed to fetch stable release', response.status)
        return null
      }
      const manifest = (await parseYaml(await response.text())) as { version?: unknown } | null
      return manifest?.version == null ? null : String(manifest.version)
    } catch (error) {
      console.error('Failed to get stable release', error)
      return null
    }
  }

  async #nightlyVersion (): Promise<string | null> {
    try {
      const response = await this.#options.fetch(`${this.#options.apiBase}/repos/${this.#repo}/git/refs/tags/`)
      if (!response.ok) {
        console.error('Failed to fetch tags', response.status)
        return await this.#stableVersion()
      }
      const tags = await response.json() as unknown
      const semver = await loadSemver()
      if (!Array.isArray(tags)) {
        console.error('Tags response is not an array')
        return await this.#stableVersion()
      }
      if (tags.length === 0) {
        console.error('No tags found in repository')
        return await this.#stableVersion()
      }
      const versions = tags
        .map(tag => (typeof tag?.ref === 'string' ? tag.ref.replace('refs/tags/v', '') : ''))
        .filter((text: string) => semver.valid(text) !== null)
      if (versions.length === 0) {
        console.error('No valid semver tags found')
        return await this.#stableVersion()
      }
      const newest = (list: string[]): string | undefined => [...list].sort(semver.rcompare)[0]
      const stable = newest(versions.filter(text => semver.prerelease(text) === null))
      const pre = newest(versions.filter(text => semver.prerelease(text) !== null))
      if (!stable || !pre) return await this.#stableVersion()
      const pick = semver.gt(pre, stable) ? pre : stable
      try {
        const manifestResponse = await this.#options.fetch(this.#manifestUrl(pick))
        if (!manifestResponse.ok) throw new Error(`YAML fetch failed: ${manifestResponse.status}`)
        const manifest = (await parseYaml(await manifestResponse.text())) as { version?: unknown } | null
        return manifest?.version == null ? null : String(manifest.version)
      } catch (error) {
        console.error('Failed to verify version with YAML', error)
        return await this.#stableVersion()
      }
    } catch (error) {
      console.error('Failed to get nightly update', error)
      return await this.#stableVersion()
    }
  }
}
