import debug from 'debug'
import type { ExtensionState } from './extension-types'
import type {
  ExtensionSource,
  FetchMessage,
  InitializeAnswer,
  QueryTypes,
  ReleaseParser,
  ResultMessage,
  SourceError,
  SourceResponse
} from './source-types'

const log = debug('ui:extensions')

/** How long an answer of a source is reused for the same query, in ms. */
export const QUERY_CACHE_MS = 90_000

export const UNREACHABLE_MESSAGE = 'The content source appears to be unreachable.'
export const NOT_ENABLED_MESSAGE = 'Extension is not enabled.. skipping...'

/** The MIME type given to extension code, so that the worker may load it as a module. */
export const SCRIPT_TYPE = 'text/javascript'

/** The part of a worker's global scope that the forwarded fetch needs. */
export interface MessageScope {
  addEventListener: (type: 'message', listener: (event: MessageEvent) => void) => void
  postMessage: (message: FetchMessage) => void
}

/** The answer of a forwarded request, with the parts of a response that extensions use. */
export interface ProxyResponse {
  ok: boolean
  status: number
  text: () => Promise<string>
  json: () => Promise<unknown>
}

export type FetchProxy = (url: string, options?: FetchMessage['options']) => Promise<ProxyResponse>

/**
 * A replacement for the worker's fetch that asks the interface process to make each request:
 * every call posts a FETCH message and waits for the RESULT with its request id.
 */
export function createFetchProxy (scope: MessageScope): FetchProxy {
  const waiting = new Map<string, { resolve: (response: ProxyResponse) => void, reject: (error: Error) => void }>()
  let counter = 0
  scope.addEventListener('message', (event) => {
    const message = event.data as ResultMessage | undefined
    if (message?.type !== 'RESULT') return
    const call = waiting.get(message.requestId)
    if (!call) return
    waiting.delete(message.requestId)
    if ('error' in message) {
      call.reject(new Error(message.error))
      return
    }
    call.resolve({
      ok: message.ok,
      status: message.status,
      text: async () => message.text,
      json: async () => message.json
    })
  })
  return async (url, options = {}) => {
    counter += 1
    const requestId = `fetch-${counter}`
    return await new Promise<ProxyResponse>((resolve, reject) => {
      waiting.set(requestId, { resolve, reject })
      scope.postMessage({ type: 'FETCH', requestId, url: String(url), options: portableOptions(options) })
    })
  }
}

// What crosses to the interface process: plain texts. Form bodies and header objects do not survive
// the copy, so they go as their text.
function portableOptions (options: FetchMessage['options'] | undefined): FetchMessage['options'] {
  const given = (options ?? {}) as { method?: unknown, headers?: unknown, body?: unknown }
  const portable: FetchMessage['options'] = {}
  if (typeof given.method === 'string') portable.method = given.method
  if (given.headers !== undefined && given.headers !== null) {
    const entries: Array<[string, string]> = typeof (given.headers as Headers).forEach === 'function' && !Array.isArray(given.headers)
      ? [...(given.headers as Headers).entries()]
      : Object.entries(given.headers as Record<string, unknown>).map(([name, value]) => [name, String(value)])
    portable.headers = Object.fromEntries(entries)
  }
  if (given.body !== undefined && given.body !== null) portable.body = typeof given.body === 'string' ? given.body : String(given.body)
  return portable
}

const BLOCK_COMMENT = /\/\*[\s\S]*?\*\//g
const LINE_COMMENT = /\/\/.*$/gm
const CODE_MARKS = [/class/, /function/, /async\s+function/, /=>/]

/**
 * True when a code text holds no code once its comments are gone: what a module service may
 * answer in place of a module it could not build.
 */
export function isStubModule (code: string): boolean {
  const rest = code.replace(BLOCK_COMMENT, '').replace(LINE_COMMENT, '').trim()
  return !CODE_MARKS.some((mark) => mark.test(rest))
}

export interface ExtensionWorkerOptions {
  /** Loads a module from an address and answers its namespace. */
  loadModule: (address: string) => Promise<unknown>
  /** Makes a loadable address for a code text, and a way to give it up once loaded. */
  objectAddress: (code: string) => { url: string, revoke: () => void }
  /** Loads the release-name parser; called when a source is first initialized. */
  loadParser: () => Promise<ReleaseParser>
  /** Puts a replacement in place of the worker's global fetch. */
  installFetch: (replacement: FetchProxy) => void
  /** Builds the forwarded fetch. */
  createFetchProxy: () => FetchProxy
  /** Ends the worker. */
  close: () => void
  /** Milliseconds since the epoch. */
  now: () => number
}

interface CachedAnswer {
  query: SourceResponse
  timestamp: number
}

const messageOf = (error: unknown): string => error instanceof Error ? error.message : String(error)

/** Runs one extension inside its own worker; the interface process reaches it by remote calls. */
export class ExtensionWorker {
  /** The extension key. */
  id: string | undefined
  source: ExtensionSource | undefined
  /** The code text last given to `initialize`. */
  module: string | undefined
  type = 'torrent'
  /** JSON text of `{options, types}` to the answer given for it. */
  readonly cache = new Map<string, CachedAnswer>()

  readonly #options: ExtensionWorkerOptions
  #parser: Promise<ReleaseParser> | undefined
  #proxyInstalled = false

  constructor (options: ExtensionWorkerOptions) {
    this.#options = options
  }

  /** Loads the extension's code, gives it the parser and settings, and checks that it is reachable. */
  async initialize (id: string, type = 'torrent', code: string, options: { settings?: Record<string, unknown>, bypassCORS?: boolean } = {}): Promise<InitializeAnswer> {
    this.type = type
    this.module = code
    try {
      const source = await this.#load(code)
      this.#parser ??= this.#options.loadParser()
      source.releaseParser = await this.#parser
      if (options.settings && Object.keys(options.settings).length > 0) source.settings = options.settings as ExtensionSource['settings']
      this.id = id
      this.source = source
      let valid: unknown
      if (options.bypassCORS) {
        try {
          valid = await source.validate()
        } catch (error) {
          log('%s does not validate directly: %s', id, messageOf(error))
        }
        if (!valid) {
          if (!this.#proxyInstalled) {
            this.#options.installFetch(this.#options.createFetchProxy())
            this.#proxyInstalled = true
          }
          valid = await source.validate()
        }
      } else {
        valid = await source.validate()
      }
      return valid ? { validated: true } : { error: UNREACHABLE_MESSAGE }
    } catch (error) {
      log('%s failed to initialize: %s', id, messageOf(error))
      return { stub: isStubModule(code), error: messageOf(error) }
    }
  }

  // local extensions come as code text too, so every extension runs from an object address
  async #load (code: string): Promise<ExtensionSource> {
    let namespace: unknown
    const address = this.#options.objectAddress(code)
    try {
      namespace = await this.#options.loadModule(address.url)
    } finally {
      // the loaded module keeps running without its address
      address.revoke()
    }
    const source = (namespace as { default?: unknown } | null)?.default
    if (!source || (typeof source !== 'object' && typeof source !== 'function')) throw new Error('Extension module has no default export')
    return source as ExtensionSource
  }

  /** Replaces the source's settings; cached answers were made with the old ones. */
  updateSettings (settings: Record<string, unknown> = {}): void {
    this.cache.clear()
    if (this.source) this.source.settings = settings as ExtensionSource['settings']
  }

  /** True when no source is loaded and the last code holds no code. */
  hasBadModule (): boolean {
    return !this.source && isStubModule(this.module ?? '')
  }

  /** The source's answer for a query, from the cache when it is recent or the network is offline. */
  async query (options: unknown, types: QueryTypes = {}, online: boolean, state?: ExtensionState): Promise<SourceResponse> {
    if (!state?.enabled) return { results: [], errors: [{ message: NOT_ENABLED_MESSAGE }] }
    const key = JSON.stringify({ options, types })
    const cached = this.cache.get(key)
    if (cached && (!online || this.#options.now() - cached.timestamp <= QUERY_CACHE_MS)) {
      log('%s answers cached results', this.id)
      return cached.query
    }
    const gathered: SourceResponse = online && this.source
      ? await this._querySource(this.source, options, types)
      : { results: [], errors: [] }
    const found = gathered.results.length > 0 || gathered.errors.length > 0
    const errors: SourceError[] = online && found
      ? gathered.errors
      : [{ message: `Source ${this.id} found no results.${online ? '' : ' Network is offline.'}` }]
    const answer = { results: gathered.results, errors }
    if (online && gathered.errors.length === 0) this.cache.set(key, { query: answer, timestamp: this.#options.now() })
    return answer
  }

  /** Runs the searches a query asks for side by side; a failed one becomes an error text. */
  async _querySource (source: ExtensionSource, query: unknown, types: QueryTypes): Promise<SourceResponse> {
    if (this.type !== 'torrent') return { results: [], errors: [] }
    const searches: Array<() => unknown> = [() => source.single(query)]
    if (types.movie) searches.push(() => source.movie(query))
    if (types.batch) searches.push(() => source.batch(query))
    const settled = await Promise.allSettled(searches.map(async (search) => await search()))
    const results: unknown[] = []
    const errors: SourceError[] = []
    for (const outcome of settled) {
      if (outcome.status === 'rejected') {
        log('%s search failed: %o', this.id, outcome.reason)
        errors.push(`Source ${this.id} failed to load results:\n${messageOf(outcome.reason)}`)
      } else if (!Array.isArray(outcome.value)) {
        throw new Error(`Source ${this.id} answered no list of results`)
      } else {
        results.push(...(outcome.value as unknown[]))
      }
    }
    return { results, errors }
  }

  /** The source's own check, as a flag. */
  async validate (): Promise<boolean> {
    if (!this.source) return false
    return Boolean(await this.source.validate())
  }

  /** Ends the worker; calls made after it never answer. */
  terminate (): void {
    this.#options.close()
  }
}
