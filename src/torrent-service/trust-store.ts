/**
 * What the launcher vouches for, as this service process last heard it (the launcher sends it
 * each time the process reports ready). Until then the home folder is the user's own and no
 * external player or page origin is trusted.
 */
import os from 'os'
import { parseLauncherTrust, type LauncherTrust } from '../platform/launcher-trust'

let current: LauncherTrust = { home: os.homedir(), players: [], origins: [] }

/** The record in force. */
export function launcherTrust (): LauncherTrust {
  return current
}

/** Takes a record from the launcher; false (and nothing changed) when it does not have the shape. */
export function takeLauncherTrust (value: unknown): boolean {
  const parsed = parseLauncherTrust(value)
  if (!parsed) return false
  current = parsed
  return true
}
