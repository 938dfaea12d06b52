import { valueStore, type ValueStore } from '../value-store'
import { isAniListProfile, isProfileRecord, serviceOf, viewerId, type Profile, type StoredProfile } from './profile'

/** Local-storage keys of the profile records. */
export const PROFILE_KEYS = Object.freeze({ anilist: 'ALviewer', myanimelist: 'MALviewer', others: 'profiles' })

/** The part of local storage the profiles use. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** Where the access and refresh tokens are kept: the platform's secure storage. */
export interface TokenVault {
  get (key: string): Promise<string | null | undefined>
  set (key: string, value: string): Promise<void>
  delete (key: string): Promise<void>
}

export interface ProfileStoreOptions {
  local: KeyValueStorage
  vault: TokenVault
  log?: (line: string, ...values: unknown[]) => void
  /** Told of every token held, so that log lines can hide it. */
  protectSecret?: (secret: string) => void
}

interface Secrets { token: string, refresh?: string }

/** The secure-storage key of a profile: one entry per account. */
export function vaultKey (profile: Profile | StoredProfile): string {
  return `${serviceOf(profile)}:${viewerId(profile)}`
}

function stripped (profile: Profile): StoredProfile {
  const { token: _token, refresh: _refresh, ...rest } = profile
  return rest
}

function secretsOf (profile: Profile): string | undefined {
  if (!profile.token) return undefined
  const secrets: Secrets = { token: profile.token }
  if (profile.refresh) secrets.refresh = profile.refresh
  return JSON.stringify(secrets)
}

/**
 * The profile records: the current profile (under "ALviewer" or "MALviewer") and the list of other
 * profiles ("profiles"). Local storage holds them without tokens; the in-memory copies carry the
 * tokens, which live in the token vault. `load()` must finish before anything reads them.
 */
export class ProfileStore {
  /** The other profiles, newest first; every change is written back at once. */
  readonly profiles: ValueStore<Profile[]> = valueStore<Profile[]>([])
  #ALviewer: Profile | null = null
  #MALviewer: Profile | null = null
  #local: KeyValueStorage
  #vault: TokenVault
  #log: (line: string, ...values: unknown[]) => void
  #protect: (secret: string) => void
  #loaded = false
  // what the vault holds, as far as this process knows: key to the serialised secrets
  #known = new Map<string, string>()
  #writes: Promise<void> = Promise.resolve()
  #currentListeners = new Set<() => void>()

  constructor (options: ProfileStoreOptions) {
    this.#local = options.local
    this.#vault = options.vault
    this.#log = options.log ?? (() => {})
    this.#protect = options.protectSecret ?? (() => {})
    this.profiles.subscribe((list) => {
      if (!this.#loaded) return
      this.#writeJson(PROFILE_KEYS.others, list.map(stripped))
      this.#syncVault()
    })
  }

  /** The current AniList profile, or null. */
  get ALviewer (): Profile | null { return this.#ALviewer }
  /** The current MyAnimeList profile, or null. */
  get MALviewer (): Profile | null { return this.#MALviewer }

  /** `ALviewer`, else `MALviewer`, else null. */
  current (): Profile | null {
    return this.#ALviewer ?? this.#MALviewer
  }

  /** Calls back after every change of the current profile. */
  onCurrentChange (listener: () => void): () => void {
    this.#currentListeners.add(listener)
    return () => { this.#currentListeners.delete(listener) }
  }

  /**
   * Reads the records and their tokens. Records of older versions that still hold their tokens have
   * them moved into the vault and are written back without them. A profile whose token cannot be
   * read stays, marked for a new sign-in.
   */
  async load (): Promise<void> {
    const legacy: Profile[] = []
    const restore = async (record: unknown): Promise<Profile | null> => {
      if (!isProfileRecord(record)) return null
      const key = vaultKey(record)
      if (typeof record.token === 'string' && record.token) {
        const profile = { ...record, token: record.token, reauth: Boolean(record.reauth) } as Profile
        legacy.push(profile)
        return profile
      }
      let secrets: Secrets | null = null
      try {
        const text = await this.#vault.get(key)
        if (text) {
          secrets = JSON.parse(text) as Secrets
          this.#known.set(key, text)
        }
      } catch (error) {
        this.#log('Failed to read the stored sign-in of profile %s:', key, error)
      }
      const profile = { ...record, token: secrets?.token ?? '', reauth: Boolean(record.reauth) } as Profile
      if (secrets?.refresh) profile.refresh = secrets.refresh
      // without its token the account cannot sync; the profiles screen offers a new sign-in
      if (!profile.token) profile.reauth = true
      return profile
    }

    this.#ALviewer = await restore(this.#readJson(PROFILE_KEYS.anilist))
    this.#MALviewer = this.#ALviewer ? null : await restore(this.#readJson(PROFILE_KEYS.myanimelist))
    const stored = this.#readJson(PROFILE_KEYS.others)
    const others: Profile[] = []
    for (const record of Array.isArray(stored) ? stored : []) {
      const profile = await restore(record)
      if (profile) others.push(profile)
    }
    for (const profile of [this.current(), ...others]) {
      if (!profile) continue
      this.#protect(profile.token)
      if (profile.refresh) this.#protect(profile.refresh)
    }
    this.profiles.set(others)
    this.#loaded = true
    this.#notifyCurrent()

    if (legacy.length) {
      this.#syncVault()
      await this.#writes
      // only once the tokens are safe in the vault do the old records lose them
      if (legacy.every(profile => this.#known.has(vaultKey(profile)))) {
        if (this.#ALviewer) this.#writeJson(PROFILE_KEYS.anilist, stripped(this.#ALviewer))
        if (this.#MALviewer) this.#writeJson(PROFILE_KEYS.myanimelist, stripped(this.#MALviewer))
        this.#writeJson(PROFILE_KEYS.others, this.profiles.value.map(stripped))
        this.#log('Moved the tokens of %d profile(s) into secure storage', legacy.length)
      }
    }
  }

  /**
   * Makes a profile current: the key of the current kind goes, the profile is stored under "ALviewer"
   * when its viewer has an avatar, else under "MALviewer", and the other kind becomes null.
   */
  setCurrent (profile: Profile): void {
    this.#removeCurrentKey()
    if (isAniListProfile(profile)) {
      this.#ALviewer = profile
      this.#MALviewer = null
      this.#writeJson(PROFILE_KEYS.anilist, stripped(profile))
    } else {
      this.#MALviewer = profile
      this.#ALviewer = null
      this.#writeJson(PROFILE_KEYS.myanimelist, stripped(profile))
    }
    this.#notifyCurrent()
    this.#syncVault()
  }

  /** Signs the current profile out of this device: no current profile is left. */
  clearCurrent (): void {
    this.#removeCurrentKey()
    this.#ALviewer = null
    this.#MALviewer = null
    this.#notifyCurrent()
    this.#syncVault()
  }

  /** Settles once every write to the vault so far has finished (before a reload). */
  flushed (): Promise<void> {
    return this.#writes
  }

  #removeCurrentKey (): void {
    if (this.#ALviewer) this.#local.removeItem(PROFILE_KEYS.anilist)
    else if (this.#MALviewer) this.#local.removeItem(PROFILE_KEYS.myanimelist)
  }

  #notifyCurrent (): void {
    for (const listener of this.#currentListeners) listener()
  }

  #readJson (key: string): unknown {
    const text = this.#local.getItem(key)
    if (!text) return null
    try {
      return JSON.parse(text)
    } catch (error) {
      this.#log('Ignoring the unreadable stored record %s:', key, error)
      return null
    }
  }

  #writeJson (key: string, value: unknown): void {
    this.#local.setItem(key, JSON.stringify(value))
  }

  // Brings the vault in line with the profiles in memory, one change after another: new or changed
  // tokens are written, the entries of accounts that are gone are deleted. A profile whose token
  // could not be read keeps its entry untouched.
  #syncVault (): void {
    const present = new Set<string>()
    const wanted = new Map<string, string>()
    for (const profile of [this.current(), ...this.profiles.value]) {
      if (!profile) continue
      const key = vaultKey(profile)
      present.add(key)
      const secrets = secretsOf(profile)
      if (secrets !== undefined) wanted.set(key, secrets)
      this.#protect(profile.token)
      if (profile.refresh) this.#protect(profile.refresh)
    }
    this.#writes = this.#writes.then(async () => {
      for (const [key, secrets] of wanted) {
        if (this.#known.get(key) === secrets) continue
        try {
          await this.#vault.set(key, secrets)
          this.#known.set(key, secrets)
        } catch (error) {
          this.#log('Failed to store the sign-in of profile %s:', key, error)
        }
      }
      for (const key of [...this.#known.keys()]) {
        if (present.has(key)) continue
        try {
          await this.#vault.delete(key)
          this.#known.delete(key)
        } catch (error) {
          this.#log('Failed to delete the sign-in of profile %s:', key, error)
        }
      }
    })
  }
}
