/**
 * The certificates of the lobbies this member created, kept with their lobby code in IndexedDB
 * (a certificate is stored as the platform's own object; its private key never leaves it). The
 * invite link carries the certificate's fingerprint as the host key, so a host who comes back to
 * its lobby with the same certificate proves that key again and the invite stays valid.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

/** The database and how many lobbies it remembers; the oldest go first. */
export const HOST_CERTIFICATE_DB = 'kavro-lobbies'
export const MAX_HOSTED_LOBBIES = 20

/** What the store needs of a certificate: when it expires (ms since the epoch). */
export interface StoredCertificate {
  readonly expires: number
}

interface HostedLobby<C> {
  code: string
  certificate: C
  /** When the lobby was made, ms since the epoch. */
  made: number
}

interface LobbySchema<C> extends DBSchema {
  hosted: { key: string, value: HostedLobby<C> }
}

export interface HostCertificateOptions<C extends StoredCertificate> {
  /** Makes a new certificate. */
  generate: () => Promise<C>
  /** The certificate's fingerprint, as invite links carry it. */
  fingerprint: (certificate: C) => string | null
  /** The database's name; tests give each their own. */
  name?: string
  now?: () => number
  log?: (line: string, ...values: unknown[]) => void
}

/**
 * The hosted lobbies, read once at start (`load`) so that an invite can be answered at once: the
 * certificate of a code whose key it proves, and a new certificate stored for each new lobby.
 */
export class HostCertificates<C extends StoredCertificate> {
  readonly #o: HostCertificateOptions<C>
  readonly #now: () => number
  readonly #known = new Map<string, HostedLobby<C>>()
  #db: Promise<IDBPDatabase<LobbySchema<C>>> | null = null
  #loaded: Promise<void> | null = null

  constructor (options: HostCertificateOptions<C>) {
    this.#o = options
    this.#now = options.now ?? Date.now
  }

  /** Reads the stored lobbies, dropping those whose certificate has expired; once. A failure leaves none known. */
  load (): Promise<void> {
    this.#loaded ??= (async () => {
      try {
        const db = await this.#open()
        for (const lobby of await db.getAll('hosted')) {
          if (lobby.certificate.expires <= this.#now()) await db.delete('hosted', lobby.code)
          else this.#known.set(lobby.code, lobby)
        }
      } catch (error) {
        this.#o.log?.('The hosted lobbies could not be read: %O', error)
      }
    })()
    return this.#loaded
  }

  /** The certificate of a lobby this member made whose fingerprint is `hostKey`; undefined otherwise. */
  matching (code: string, hostKey: string | undefined): C | undefined {
    const lobby = this.#known.get(code)
    if (!lobby || !hostKey || lobby.certificate.expires <= this.#now()) return undefined
    return this.#o.fingerprint(lobby.certificate) === hostKey ? lobby.certificate : undefined
  }

  /** A new certificate for a new lobby, kept under its code (a failure to keep it is logged: the lobby still runs). */
  async create (code: string): Promise<C> {
    const certificate = await this.#o.generate()
    const lobby: HostedLobby<C> = { code, certificate, made: this.#now() }
    this.#known.set(code, lobby)
    try {
      const db = await this.#open()
      await db.put('hosted', lobby)
      const all = await db.getAll('hosted')
      for (const old of all.sort((a, b) => b.made - a.made).slice(MAX_HOSTED_LOBBIES)) {
        await db.delete('hosted', old.code)
        this.#known.delete(old.code)
      }
    } catch (error) {
      this.#o.log?.('The certificate of a new lobby could not be kept: %O', error)
    }
    return certificate
  }

  #open (): Promise<IDBPDatabase<LobbySchema<C>>> {
    this.#db ??= openDB<LobbySchema<C>>(this.#o.name ?? HOST_CERTIFICATE_DB, 1, {
      upgrade (db) {
        db.createObjectStore('hosted', { keyPath: 'code' })
      }
    })
    return this.#db
  }
}
