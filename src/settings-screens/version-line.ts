import { prerelease } from 'semver'
import type { PlatformInfo } from '../core/host'
import { capitalize } from '../core/utils/text'

/** Display names of the host's platform ids. */
export const PLATFORM_NAMES: Readonly<Record<string, string>> = Object.freeze({
  aix: 'Aix',
  darwin: 'MacOS',
  android: 'Android',
  ios: 'iOS',
  freebsd: 'Linux',
  linux: 'Linux',
  openbsd: 'Linux',
  sunos: 'SunOS',
  win32: 'Windows'
})

/** The display name of a platform id; "dev" for one the table does not know. */
export function platformName (platform: string | undefined): string {
  return (platform && Object.hasOwn(PLATFORM_NAMES, platform) ? PLATFORM_NAMES[platform] : undefined) ?? 'dev'
}

/**
 * The version line: "v<version>" (with " (Nightly)" for a pre-release), the platform's name, the
 * architecture and the desktop session, each left out when empty.
 */
export function versionLine (version: string, info: Partial<PlatformInfo> | undefined): string {
  const nightly = version && prerelease(version, { loose: true }) ? ' (Nightly)' : ''
  return [
    version ? `v${version}${nightly}` : '',
    platformName(info?.platform),
    info?.arch || 'dev',
    info?.session ? capitalize(info.session) : ''
  ].filter(Boolean).join(' ')
}
