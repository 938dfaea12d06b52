/*
 * Runs a TorrentSession against a fake host, cache, page and toasts, and checks what it sends,
 * stores and shows. Most tests call setup, which starts the session but leaves the port handshake
 * pending, and then await connect, because the service listeners are registered only after
 * binding. From there input comes as emitted service messages, paste and drop events, settings or
 * status changes, or direct method calls. Results are read from the ordered `sent` log, the cache
 * record, the stores and the mocks. Many tests empty `sent` after connecting, so that the restore
 * messages do not count.
 */
import { format } from 'node:util'
import { writable, get } from 'svelte/store'
import { describe, expect, it, vi } from 'vitest'
import { caches } from '../core/cache/descriptors'
import { DropPasteBus } from '../core/clipboard/drop-paste-bus'
import { buildSettings } from '../core/settings/stores'
import { valueStore } from '../core/value-store'
import type { NowPlaying } from './now-playing'
import type { TorrentFile as PlayerFile } from './torrent-files'
import type { CompletedTorrent, TorrentStats } from '../platform/bridge-messages'
import { TorrentSession, type SessionSettings, type SessionTorrent } from './torrent-session'

const LOCAL_TRACKER = 'http://127.0.0.1:6969/announce'
/**
 * Distinct strings of 40 hexadecimal digits, the length of a hexadecimal info hash. The first
 * letter also ends up in the row names, as in "Torrent a".
 */
const A = 'a'.repeat(40)
const B = 'b'.repeat(40)
const C = 'c'.repeat(40)

type Sent = [type: string, data?: unknown]

/** A `torrent` host interface that records what is sent and lets the test speak for the service. */
function fakeTorrent () {
  const sent: Sent[] = []
  const listeners = new Map<string, Array<(...args: any[]) => void>>()
  // Registering replaces the array instead of pushing to it, so an emit already running finishes
  // over the list it began with.
  const listen = (type: string) => (callback: (...args: any[]) => void) => {
    listeners.set(type, [...(listeners.get(type) ?? []), callback])
  }
  // A message without data is logged as a one-element tuple. An unload of the current torrent
  // therefore equals ['unload'], which toEqual would not match against a two-element tuple holding
  // undefined.
  const send = (type: string, data?: unknown) => { sent.push(data === undefined ? [type] : [type, data]) }
  let bind: (() => void) | undefined
  let refuse: ((error: Error) => void) | undefined
  // The promise stays pending until the test calls bind or refuse, which lets a test look at the
  // session before the handshake ends. Both functions are undefined until portRequest has been
  // called, hence the optional calls below.
  const portRequest = vi.fn(() => new Promise<void>((resolve, reject) => { bind = resolve; refuse = reject }))
  const torrent: SessionTorrent = {
    portRequest,
    // Only a missing argument is skipped: an empty array is truthy, so an empty list still
    // produces its message. That is why tests without stored torrents expect 'stage_all',
    // 'seed_all' and 'complete_all' but no 'load'.
    restoreSession: (staging, seeding, completed, loaded) => {
      if (staging) send('stage_all', staging)
      if (seeding) send('seed_all', seeding)
      if (completed) send('complete_all', completed)
      if (loaded) send('load', loaded)
    },
    // The four arguments are folded into one object. An omitted magnet stays as an undefined
    // property, which toEqual treats like an absent one.
    stream: (id, hash, magnet, base64) => send('torrent', { id, hash, magnet, base64 }),
    stage: (id, hash) => send('stage', { id, hash }),
    unload: (payload) => send('unload', payload),
    untrack: (hash) => send('untrack', hash),
    complete: (hash) => send('complete', hash),
    reannounce: (hash) => send('reannounce', hash),
    updateNetwork: (status) => send('networking', status),
    updateSettings: (settings) => send('settings', settings),
    onCrash: listen('crash'),
    onRequest: listen('request'),
    onStats: listen('activity'),
    onFiles: listen('files'),
    onLoaded: listen('loaded'),
    onUntrack: listen('untrack'),
    onStage: listen('staging'),
    onSeed: listen('seeding'),
    onComplete: listen('completed'),
    onCompletedStats: listen('completedStats'),
    // One callback is registered under three message types, with the level bound in, so
    // emit('warn', text) arrives as callback('warn', text).
    onNotify: (callback) => {
      for (const level of ['info', 'warn', 'error'] as const) listen(level)((text: string) => callback(level, text))
    }
  }
  return {
    torrent,
    sent,
    portRequest,
    types: () => sent.map(([type]) => type),
    /** The service's answer to a message of `type`. */
    emit: (type: string, ...args: unknown[]) => { for (const callback of listeners.get(type) ?? []) callback(...args) },
    // Tells whether the session has registered for a type, without having to emit anything.
    listening: (type: string) => (listeners.get(type)?.length ?? 0) > 0,
    bind: () => bind?.(),
    refuse: (error: Error) => refuse?.(error)
  }
}

function fakeCache (general: Record<string, unknown> = {}) {
  // The three lists exist by default, but `loadedTorrent` is absent unless a test supplies it.
  const record: Record<string, unknown> = { stagingTorrents: [], seedingTorrents: [], completedTorrents: [], ...general }
  return {
    cacheID: 'default',
    record,
    // Entries are handed out by reference, not copied, so a list changed in place would show up in
    // `record` without a setEntry call. The inner expectation fails a test that reaches for
    // another cache store.
    getEntry: (store: typeof caches.GENERAL, key: string) => {
      expect(store).toBe(caches.GENERAL)
      return record[key]
    },
    setEntry: (store: typeof caches.GENERAL, key: string, value: unknown) => {
      expect(store).toBe(caches.GENERAL)
      record[key] = value
    }
  }
}

interface SetupOptions {
  settings?: Partial<SessionSettings>
  general?: Record<string, unknown>
  /**
   * Omitted means a phone, so tests of dropped files that should be played must pass false.
   */
  isPhone?: boolean
  page?: string
  requestFullscreen?: () => Promise<void>
}

function setup (options: SetupOptions = {}) {
  const service = fakeTorrent()
  const cache = fakeCache(options.general)
  // Later spreads win: built defaults, then the two values fixed here, then the test's own. The
  // default for disableStartupTorrent is true, which would send every restore down the
  // completed-list path, so it is turned off unless a test asks for it.
  const settings = valueStore<SessionSettings>({ ...buildSettings(undefined), disableStartupTorrent: false, trackers: [LOCAL_TRACKER], ...options.settings })
  const status = valueStore('online')
  const page = {
    value: options.page ?? 'home',
    navigateTo: vi.fn((id: string) => { page.value = id })
  }
  const nowPlaying = writable<NowPlaying>({})
  const torrentFiles = writable<PlayerFile[]>([])
  const transfers = new DropPasteBus()
  const windowEvents = new EventTarget()
  const setResolvedHash = vi.fn()
  const toasts = { warning: vi.fn(), error: vi.fn(), message: vi.fn(), crash: vi.fn(), dismissAll: vi.fn() }
  const showAndFocus = vi.fn()
  const requestFullscreen = vi.fn(options.requestFullscreen ?? (() => Promise.resolve()))
  const logs: string[] = []
  const session = new TorrentSession({
    torrent: service.torrent,
    desktop: { showAndFocus },
    settings,
    debugNamespaces: () => 'ui:torrent',
    cache,
    status,
    page,
    nowPlaying,
    torrentFiles,
    transfers,
    windowEvents,
    setResolvedHash,
    toasts,
    isPhone: options.isPhone ?? true,
    requestFullscreen,
    // Values are merged into the line as node's format does it, so tests can compare finished text
    // such as 'Torrent error: hidden'.
    log: (line, ...values) => logs.push(format(line, ...values))
  })
  // Not awaited on purpose: the promise settles only after the test binds or refuses the port, and
  // some tests need the time before that.
  const started = session.start()
  /** Completes the handshake; resolves once the session listens. */
  const connect = async () => {
    // Binding only resolves the port promise; the session's continuation runs later, so listeners
    // are certain to exist only after the await. After an earlier refuse, bind has no effect
    // because the promise is already settled.
    service.bind()
    await started
  }
  return {
    session, service, cache, settings, status, page, nowPlaying, torrentFiles, transfers, windowEvents,
    setResolvedHash, toasts, showAndFocus, requestFullscreen, logs, connect
  }
}

/**
 * Several tuples become one event, like a single drop that offers the same content in several
 * formats. Dispatch is synchronous, so a test may check the outcome of pasted text on the next
 * line.
 */
const pasteText = (transfers: DropPasteBus, ...texts: Array<[text: string, type?: string]>) => {
  transfers.dispatchEvent(new CustomEvent('text', { detail: texts.map(([text, type = 'text/plain']) => ({ text, type })) }))
}

function stats (infoHash: string, list: 'current' | 'staging' | 'seeding', extra: Partial<TorrentStats> = {}): TorrentStats {
  // The computed key sets the flag of the named list, for example `seeding: true`. With progress
  // 0.5 the row counts as unfinished unless `extra`, spread last, says otherwise.
  return {
    infoHash, name: `Torrent ${infoHash[0]}`, size: 100, [list]: true, progress: 0.5, numSeeders: 0, totalSeeders: 0, numLeechers: 0,
    totalLeechers: 0, numPeers: 0, downloadSpeed: 0, uploadSpeed: 0, date: 'Sat, 01 Mar 2025 12:00:00 GMT', ratio: 0, ...extra
  }
}

function completed (infoHash: string, extra: Partial<CompletedTorrent> = {}): CompletedTorrent {
  // A finished download by default. A test that wants an unfinished one overrides `incomplete` as
  // well as `progress`.
  return { infoHash, name: `Torrent ${infoHash[0]}`, size: 100, progress: 1, date: 'Sat, 01 Mar 2025 12:00:00 GMT', incomplete: false, ...extra }
}

describe('start-up and handshake', () => {
  it('starts the handshake with the torrent settings and talks to the service only once it is bound', async () => {
    const t = setup({ settings: { torrentSpeed: 1, torrentDHT: true } })
    expect(t.service.portRequest).toHaveBeenCalledTimes(1)
    // A speed of 1 becomes 1 × 1024 × 1024 = 1,048,576 for the limit. The DHT setting is inverted
    // on the way: torrentDHT true is expected as dht false.
    expect(t.service.portRequest.mock.calls[0]).toEqual([expect.objectContaining({
      userID: 'default', dht: false, downloadLimit: 1_048_576, trackers: [LOCAL_TRACKER], debug: 'ui:torrent'
    })])
    expect(t.service.sent).toEqual([])
    expect(t.service.listening('request')).toBe(false)

    await t.connect()
    // restore first, then the network status; unchanged settings are not sent again
    expect(t.service.types()).toEqual(['stage_all', 'seed_all', 'complete_all', 'networking'])
    expect(t.service.sent.at(-1)).toEqual(['networking', 'online'])
    // The type is passed as the message of the expectation, so a failure names the listener that
    // is absent.
    for (const type of ['request', 'crash', 'activity', 'files', 'loaded', 'untrack', 'staging', 'seeding', 'completed', 'completedStats', 'info', 'warn', 'error']) {
      expect(t.service.listening(type), type).toBe(true)
    }
  })

  it('forwards every later network status and only the settings changes that change the torrent settings', async () => {
    const t = setup()
    await t.connect()
    // Emptied in place, because the fake keeps pushing to this same array; a new array here would
    // stay empty.
    t.service.sent.length = 0

    t.status.set('offline_anilist')
    // Neither field feeds the torrent settings, so this store change must leave the log with the
    // network status alone.
    t.settings.set({ ...t.settings.value, toasts: 'Errors', enableExternal: true })
    expect(t.service.sent).toEqual([['networking', 'offline_anilist']])

    t.settings.set({ ...t.settings.value, torrentSpeed: 2 })
    expect(t.service.types()).toEqual(['networking', 'settings'])
    // 2 × 1,048,576 = 2,097,152, and the one speed setting governs both directions.
    expect(t.service.sent[1]![1]).toMatchObject({ downloadLimit: 2_097_152, uploadLimit: 2_097_152 })
    // the same values once more are not news
    t.settings.set({ ...t.settings.value })
    expect(t.service.sent).toHaveLength(2)
  })

  it('logs a handshake that fails and registers nothing', async () => {
    const t = setup()
    // Refused before connect, whose bind then does nothing. Start must swallow the rejection and
    // log it, so the awaited promise still resolves.
    t.service.refuse(new Error('no service'))
    await expect(t.connect()).resolves.toBeUndefined()
    expect(t.service.sent).toEqual([])
    expect(t.service.listening('activity')).toBe(false)
    expect(t.logs.join('\n')).toMatch(/could not be reached/)
  })
})

describe('restoreTorrentSession', () => {
  const loaded = { id: `magnet:?xt=urn:btih:${C}`, infoHash: C }

  it('asks for the stored lists in order and loads the last torrent again', async () => {
    const t = setup({ general: { stagingTorrents: [A, ''], seedingTorrents: [B], completedTorrents: [C, null], loadedTorrent: loaded } })
    await t.connect()
    expect(t.service.sent.slice(0, 4)).toEqual([['stage_all', [A]], ['seed_all', [B]], ['complete_all', [C]], ['load', loaded]])
    // The blank entry is dropped from the message only: after a normal restore the stored staging
    // list still holds it, and the loaded record is kept for the next start.
    expect(t.cache.record).toMatchObject({ stagingTorrents: [A, ''], seedingTorrents: [B], loadedTorrent: loaded })
  })

  it('sends no "load" when no torrent was loaded', async () => {
    // An absent record and an empty one both mean that nothing was loaded. The empty form occurs
    // in practice, since the session stores {} when no torrent is current, and being truthy it
    // would make the fake send 'load' if passed on.
    for (const stored of [undefined, {}]) {
      const t = setup({ general: { loadedTorrent: stored } })
      await t.connect()
      expect(t.service.types()).toEqual(['stage_all', 'seed_all', 'complete_all', 'networking'])
    }
  })

  it('with disableStartupTorrent lists the last torrent and every stored one as completed', async () => {
    const t = setup({
      settings: { disableStartupTorrent: true },
      general: { stagingTorrents: [A], seedingTorrents: [B], completedTorrents: [C, A, ''], loadedTorrent: loaded }
    })
    await t.connect()
    // The stored completed list leads and gives C, A; its blank is dropped. Staging then adds
    // nothing, as A is already there, and seeding adds B, so the result is C, A, B.
    expect(t.service.sent.slice(0, 2)).toEqual([['unload', loaded], ['complete_all', [C, A, B]]])
    expect(t.service.types()).not.toContain('stage_all')
    expect(t.service.types()).not.toContain('load')
    // The merged list is written back and the other lists are emptied, so the next start finds
    // these torrents as completed.
    expect(t.cache.record).toMatchObject({ completedTorrents: [C, A, B], stagingTorrents: [], seedingTorrents: [], loadedTorrent: {} })
  })

  it('moves the last torrent to the completed list by default on the phone', async () => {
    const defaults = buildSettings(undefined)
    // Guards the premise of this test, since setup would otherwise replace the default with false.
    expect(defaults.disableStartupTorrent).toBe(true)
    const t = setup({ settings: { disableStartupTorrent: defaults.disableStartupTorrent }, general: { loadedTorrent: loaded } })
    await t.connect()
    // With no stored lists 'complete_all' is empty: the last torrent's hash travels in 'unload'
    // and is not added to this list.
    expect(t.service.sent.slice(0, 2)).toEqual([['unload', loaded], ['complete_all', []]])
  })

  it('empties the stores, and a crash of the service restores the session again', async () => {
    const t = setup({ general: { seedingTorrents: [B] } })
    await t.connect()
    // Fills the stores and ends loading first, so that the resets checked after the crash are real
    // changes.
    t.service.emit('activity', { current: stats(A, 'current'), staging: [], seeding: [stats(B, 'seeding')] })
    t.service.emit('completedStats', [completed(C)])
    expect(get(t.session.torrentsLoading)).toBe(false)
    t.service.sent.length = 0

    t.service.emit('crash')
    expect(t.toasts.dismissAll).toHaveBeenCalledTimes(1)
    expect(t.toasts.crash).toHaveBeenCalledWith(expect.any(String), {
      description: 'A crash has been detected... The process has automatically been restarted.',
      duration: 15_000
    })
    // Vitest numbers mock calls across all mocks, so the two can be compared. The old toasts must
    // go first; in the other order the crash toast would be dismissed with them.
    expect(t.toasts.dismissAll.mock.invocationCallOrder[0]).toBeLessThan(t.toasts.crash.mock.invocationCallOrder[0]!)
    // The network status is not part of the restore, so it is missing here although it followed
    // the first one.
    expect(t.service.types()).toEqual(['stage_all', 'seed_all', 'complete_all'])
    expect(get(t.session.torrentsLoading)).toBe(true)
    expect(get(t.session.currentTorrent)).toEqual({})
    expect([get(t.session.stagingTorrentList), get(t.session.seedingTorrentList), get(t.session.completedTorrentList)]).toEqual([[], [], []])
  })
})

describe('service messages', () => {
  it('mirrors "activity": a copy of the current record and one row per info hash', async () => {
    const t = setup()
    await t.connect()
    const current = stats(A, 'current')
    const first = stats(B, 'staging', { progress: 0.1 })
    const again = stats(B, 'staging', { progress: 0.2 })
    // B comes twice in staging with 0.1 and then 0.2. The later record wins but keeps the first
    // position, which gives B 0.2 followed by C 0.5.
    t.service.emit('activity', { current, staging: [first, stats(C, 'staging'), again], seeding: [stats(A, 'seeding'), stats(A, 'seeding')] })
    // Changing the emitted object afterwards shows that the store holds a copy: it still reads
    // 0.5, not 0.9.
    current.progress = 0.9
    expect(get(t.session.currentTorrent)).toMatchObject({ infoHash: A, progress: 0.5 })
    expect(get(t.session.stagingTorrentList).map(row => [row.infoHash, row.progress])).toEqual([[B, 0.2], [C, 0.5]])
    expect(get(t.session.seedingTorrentList)).toHaveLength(1)
  })

  it('puts the received completed records first, one per hash, and ends loading even when there are none', async () => {
    const t = setup()
    await t.connect()
    expect(get(t.session.torrentsLoading)).toBe(true)
    t.service.emit('completed', completed(C, { name: 'held' }))
    t.service.emit('completed', completed(B, { name: 'held' }))
    // The received records collapse to A 'last' and B 'first', A keeping its first position. The
    // held B gives way to the received one, and the held C, which was not received, goes to the
    // end.
    t.service.emit('completedStats', [completed(A), completed(B, { name: 'first' }), completed(A, { name: 'last' })])
    expect(get(t.session.completedTorrentList).map(row => [row.infoHash, row.name])).toEqual([[A, 'last'], [B, 'first'], [C, 'held']])
    expect(get(t.session.torrentsLoading)).toBe(false)

    // Needs a session of its own, as loading has already ended in the first one.
    const empty = setup()
    await empty.connect()
    empty.service.emit('completedStats', [])
    expect(get(empty.session.torrentsLoading)).toBe(false)
  })

  it('keeps each hash once in the stored lists, in the order first listed, as torrents move between them', async () => {
    const t = setup({ general: { completedTorrents: [C] } })
    await t.connect()
    t.service.emit('staging', A)
    t.service.emit('staging', B)
    t.service.emit('staging', A)
    expect(t.cache.record.stagingTorrents).toEqual([A, B])

    // Entering one stored list removes the hash from the other: A leaves staging, which keeps B.
    t.service.emit('seeding', A)
    expect(t.cache.record).toMatchObject({ stagingTorrents: [B], seedingTorrents: [A] })

    t.service.emit('completed', completed(A))
    // Sent twice to show that a repeated message adds neither a second stored hash nor a second
    // row.
    t.service.emit('completed', completed(A))
    expect(t.cache.record).toMatchObject({ stagingTorrents: [B], seedingTorrents: [], completedTorrents: [C, A] })
    // C is missing here although it is stored: the list shows records received from the service,
    // and for C there was only a hash.
    expect(get(t.session.completedTorrentList).map(row => row.infoHash)).toEqual([A])

    // the torrent that became current leaves every list
    const loaded = { id: `magnet:?xt=urn:btih:${B}`, infoHash: B }
    t.service.emit('loaded', loaded)
    expect(t.cache.record).toMatchObject({ loadedTorrent: loaded, stagingTorrents: [], completedTorrents: [C, A] })
    expect(t.logs).toContain('Detected duplicate torrent in: stagingTorrents')
    // An empty record replaces the stored one, so the next start has no torrent to load.
    t.service.emit('loaded', {})
    expect(t.cache.record.loadedTorrent).toEqual({})

    t.service.emit('untrack', C)
    expect(t.cache.record.completedTorrents).toEqual([A])
  })

  it('moves a row on "staging": an incomplete download to the staging list, a complete one to the seeding list', async () => {
    const t = setup()
    await t.connect()
    t.service.emit('activity', { current: stats(C, 'current'), staging: [], seeding: [] })
    t.service.emit('completedStats', [completed(A, { incomplete: true, progress: 0.4 }), completed(B)])

    t.service.emit('staging', A)
    // Both hashes arrive as "staging", but the row decides where it is shown: A is incomplete and
    // goes to staging, while B is complete and goes to seeding.
    t.service.emit('staging', B)
    expect(get(t.session.stagingTorrentList).map(row => row.infoHash)).toEqual([A])
    expect(get(t.session.seedingTorrentList).map(row => row.infoHash)).toEqual([B])
    expect(get(t.session.completedTorrentList)).toEqual([])

    // the current torrent going to the background is current no more
    t.service.emit('staging', C)
    expect(get(t.session.currentTorrent)).toEqual({})
    // The stored list follows the message, not the row, so B is in it even though its row is shown
    // as seeding.
    expect(t.cache.record.stagingTorrents).toEqual([A, B, C])
  })

  it('sets the player files from "files"', async () => {
    const t = setup()
    await t.connect()
    const files = [{ infoHash: A, fileHash: B, torrent_name: 'Show', name: 'Show 01.mkv', type: 'video/x-matroska', size: 10, path: 'Show/Show 01.mkv', url: 'http://localhost:1/webtorrent/x' }]
    t.service.emit('files', files)
    expect(get(t.torrentFiles)).toEqual(files)
  })
})

describe('notices', () => {
  it('shows each level as its toast, by the rule of the torrent notices', async () => {
    const t = setup({ settings: { toasts: 'All' } })
    await t.connect()
    t.service.emit('warn', 'Availability Warning!')
    t.service.emit('error', { message: 'No peers found, try using a different torrent.' })
    // Matches the noise pattern for localDescription, so the error mock stays at one call even
    // under 'All'.
    t.service.emit('error', 'RTCPeerConnection: Failed to set localDescription')
    expect(t.toasts.warning).toHaveBeenCalledWith('Torrent Warning', { description: 'Availability Warning!' })
    expect(t.toasts.error).toHaveBeenCalledTimes(1)
    expect(t.toasts.error).toHaveBeenCalledWith('Torrent Error', { description: 'No peers found, try using a different torrent.' })

    // Under 'None' the error adds no toast, while information still gets through.
    t.settings.set({ ...t.settings.value, toasts: 'None' })
    t.service.emit('error', 'hidden')
    t.service.emit('info', 'Reannounce successful for Show')
    expect(t.toasts.error).toHaveBeenCalledTimes(1)
    expect(t.toasts.message).toHaveBeenCalledWith('Torrent Info', { description: 'Reannounce successful for Show' })
    // every notice is logged, shown or not
    expect(t.logs).toContain('Torrent error: hidden')
  })
})

describe('pasted, dropped and requested torrents', () => {
  const magnet = `magnet:?xt=urn:btih:${A}&tr=${encodeURIComponent(LOCAL_TRACKER)}`

  it('plays a pasted info hash: player page, a torrent record, and one "torrent" marked as pasted', async () => {
    const t = setup()
    await t.connect()
    // Leftovers of an earlier playback, so the checks below can tell a cleared store from one that
    // was empty all along.
    t.torrentFiles.set([{ infoHash: B } as PlayerFile])
    t.nowPlaying.set({ media: { id: 1 }, episode: 2 })
    t.service.sent.length = 0

    pasteText(t.transfers, [A])
    // A bare hash is marked `magnet: true` as well, because here the flag marks the torrent as
    // pasted. `hash` stays false.
    expect(t.service.sent).toEqual([['torrent', { id: A, hash: false, magnet: true, base64: false }]])
    expect(t.page.navigateTo).toHaveBeenCalledWith('player')
    // The record is replaced, not merged: the earlier media and episode must be gone.
    expect(get(t.nowPlaying)).toEqual({ torrent: true })
    expect(get(t.torrentFiles)).toEqual([])
    expect(t.requestFullscreen).toHaveBeenCalled()
  })

  it('plays one torrent for a link dropped under several types, and leaves deep links and other text alone', async () => {
    const t = setup()
    await t.connect()
    t.service.sent.length = 0
    // The same link comes under two types, once with a trailing newline, so it must be trimmed
    // before duplicates are compared. The deep link and the plain word yield nothing.
    pasteText(t.transfers, [magnet, 'text/uri-list'], [`${magnet}\n`], ['kavro://torrent/https://example.test/a.torrent'], ['hello'])
    expect(t.service.sent).toEqual([['torrent', { id: magnet, hash: false, magnet: true, base64: false }]])
  })

  it('takes nothing on the watch-together page, whichever way the torrent comes', async () => {
    // Not a phone, since a phone ignores dropped files and that route would then prove nothing
    // about the page rule.
    const t = setup({ page: 'watch_together', isPhone: false })
    await t.connect()
    t.service.sent.length = 0
    pasteText(t.transfers, [magnet])
    t.transfers.dispatchEvent(new CustomEvent('files', { detail: [new File([new Uint8Array([100, 101])], 'Show.torrent')] }))
    t.service.emit('request', { magnet, base64: false })
    // Waiting for one log line per route shows that all three were handled, including the
    // asynchronous one, before the absence of messages is checked.
    await vi.waitFor(() => expect(t.logs.filter(line => line.includes('watch-together'))).toHaveLength(3))
    expect(t.service.sent).toEqual([])
    expect(t.page.navigateTo).not.toHaveBeenCalled()
    expect(t.showAndFocus).not.toHaveBeenCalled()
  })

  it('plays a torrent request of a deep link or an opened file', async () => {
    const t = setup()
    await t.connect()
    t.service.sent.length = 0
    t.service.emit('request', { magnet: 'ZDQ6aW5mb2Q2Omxlbmd0aGkxZTQ6bmFtZTE6eGVl', base64: true })
    expect(t.showAndFocus).toHaveBeenCalledTimes(1)
    // The Base64 text is passed on as it came, with the flag telling the service how to read it.
    expect(t.service.sent).toEqual([['torrent', { id: 'ZDQ6aW5mb2Q2Omxlbmd0aGkxZTQ6bmFtZTE6eGVl', hash: false, magnet: undefined, base64: true }]])
    // an opened file that is no torrent file, as Base64 or not Base64 at all, is refused like a dropped one
    t.service.sent.length = 0
    t.service.emit('request', { magnet: 'ZDg6YW5ub3VuY2U=', base64: true })
    t.service.emit('request', { magnet: '%%%', base64: true })
    expect(t.service.sent).toEqual([])
    expect(t.toasts.error.mock.calls).toEqual([
      ['Invalid torrent data or magnet link', { description: 'This file is not a torrent file.' }],
      ['Invalid torrent data or magnet link', { description: 'This file is not a torrent file.' }]
    ])
  })

  it('plays a dropped torrent file by its bytes off the phone, and takes no files on the phone', async () => {
    // A small bencoded dictionary whose `info` entry is itself a dictionary, with length 1 and
    // name x. The refused files further down lack exactly this structure.
    const bytes = new TextEncoder().encode('d4:infod6:lengthi1e4:name1:xee')
    const desk = setup({ isPhone: false })
    await desk.connect()
    desk.service.sent.length = 0
    // Both files hold the same bytes, so only the name can decide; the .mkv must be skipped.
    desk.transfers.dispatchEvent(new CustomEvent('files', { detail: [new File([bytes], 'Show.mkv'), new File([bytes], 'Show.torrent')] }))
    await vi.waitFor(() => expect(desk.service.sent).toHaveLength(1))
    expect(get(desk.nowPlaying)).toEqual({ torrent: true })
    expect(desk.service.sent[0]).toEqual(['torrent', { id: bytes, hash: false, magnet: undefined, base64: false }])
    expect(desk.requestFullscreen).not.toHaveBeenCalled()

    const phone = setup({ isPhone: true })
    await phone.connect()
    phone.service.sent.length = 0
    phone.transfers.dispatchEvent(new CustomEvent('files', { detail: [new File([bytes], 'Show.torrent')] }))
    // Nothing is expected to happen, so there is no condition to wait for. The short pause gives a
    // wrongly accepted file time to show up in the log.
    await new Promise(resolve => setTimeout(resolve, 10))
    expect(phone.service.sent).toEqual([])
  })

  // In turn: the right length with letters outside hexadecimal, six characters instead of 40, and
  // a link with a name and tracker but no `xt`.
  it.each([
    ['a magnet link with a malformed hash', `magnet:?xt=urn:btih:${'z'.repeat(40)}`],
    ['a magnet link with a short hash', 'magnet:?xt=urn:btih:abc123'],
    ['a magnet link without a topic', `magnet:?dn=Show&tr=${encodeURIComponent(LOCAL_TRACKER)}`]
  ])('refuses %s with one message and leaves the user where they were', async (_label, link) => {
    const t = setup()
    await t.connect()
    t.nowPlaying.set({ media: { id: 1 }, episode: 2 })
    t.service.sent.length = 0
    pasteText(t.transfers, [link])
    t.service.emit('request', { magnet: link, base64: false })
    expect(t.service.sent).toEqual([])
    expect(t.page.navigateTo).not.toHaveBeenCalled()
    expect(get(t.nowPlaying)).toEqual({ media: { id: 1 }, episode: 2 })
    // One toast per route: the paste gave the first and the service request the second.
    expect(t.toasts.error.mock.calls).toEqual([
      ['Invalid torrent data or magnet link', { description: 'This magnet link has no valid info hash, so it names no torrent.' }],
      ['Invalid torrent data or magnet link', { description: 'This magnet link has no valid info hash, so it names no torrent.' }]
    ])
  })

  // Accepted forms are 40 hexadecimal digits in upper case, 32 Base32 characters and a v2 `btmh`
  // topic. In the last row the first `xt` is of another kind, so looking at one topic alone would
  // refuse a valid link.
  it.each([
    ['hexadecimal', `magnet:?xt=urn:btih:${A.toUpperCase()}`],
    ['Base32', 'magnet:?xt=urn:btih:UQTSIRWIBJDBPHLKMYZZ6Q7PILDSI6OQ&dn=Show'],
    ['v2', `magnet:?xt=urn:btmh:1220${'ab'.repeat(32)}`],
    ['a second topic', `magnet:?xt=urn:ed2k:00&xt=urn:btih:${A}`]
  ])('plays a magnet link with a %s info hash', async (_label, link) => {
    const t = setup()
    await t.connect()
    t.service.sent.length = 0
    pasteText(t.transfers, [link])
    // The link goes out unchanged; its hash is not rewritten to another notation.
    expect(t.service.sent).toEqual([['torrent', { id: link, hash: false, magnet: true, base64: false }]])
  })

  // The bencoded list contains the text 4:info, so searching the bytes for it is not enough: the
  // outer value must be a dictionary with that key.
  it.each([
    ['text', new TextEncoder().encode('hello, this is no torrent')],
    ['a bencoded list', new TextEncoder().encode('l4:infoe')],
    ['a dictionary without info', new TextEncoder().encode('d8:announce3:urle')],
    ['nothing', new Uint8Array()]
  ])('says a dropped .torrent file holding %s is not a torrent file, and stays where it was', async (_label, bytes) => {
    const t = setup({ isPhone: false })
    await t.connect()
    t.service.sent.length = 0
    t.transfers.dispatchEvent(new CustomEvent('files', { detail: [new File([bytes], 'Junk.torrent')] }))
    await vi.waitFor(() => expect(t.toasts.error).toHaveBeenCalledTimes(1))
    expect(t.toasts.error).toHaveBeenCalledWith('Invalid torrent data or magnet link', { description: 'Junk.torrent is not a torrent file.' })
    expect(t.service.sent).toEqual([])
    expect(t.page.navigateTo).not.toHaveBeenCalled()
  })

  it('holds a paste that comes before the handshake for the host to send', () => {
    const t = setup()
    pasteText(t.transfers, [magnet])
    // Without connect the restore has not run, so the paste is the sole message. Pastes must
    // therefore be listened for before the handshake ends.
    expect(t.service.types()).toEqual(['torrent'])
  })
})

describe('actions', () => {
  const media = { id: 21 }

  it('streamTorrent records the pick, keeps where the record came from, and marks a known hash', async () => {
    const t = setup()
    await t.connect()
    t.service.sent.length = 0
    t.nowPlaying.set({ torrent: true, media: { id: 1 }, episode: 3 })
    t.session.streamTorrent(A, { media }, A)
    // The pick has no episode, so the record keeps its earlier 3 while the media is replaced. The
    // `torrent` mark survives as well.
    expect(get(t.nowPlaying)).toEqual({ media, episode: 3, torrent: true })
    expect(t.service.sent).toEqual([['torrent', { id: A, hash: A, magnet: undefined, base64: false }]])
    // The episode is taken from the pick, not from the record, so it is undefined here and not 3.
    expect(t.setResolvedHash).toHaveBeenCalledWith(A, { mediaId: 21, episode: undefined, client: true })

    t.nowPlaying.set({})
    t.session.streamTorrent(`magnet:?xt=urn:btih:${B}`, { media, episode: 0 }, B)
    // A record without a source mark becomes a feed record. Episode 0 must survive as a real
    // number and not be treated as missing.
    expect(get(t.nowPlaying)).toEqual({ media, episode: 0, feed: true })
    // The id is a link and not the hash itself, so `hash` is false even though the hash is known.
    expect(t.service.sent[1]![1]).toMatchObject({ hash: false })

    // An empty or undefined id sends nothing, even with a known hash beside it; the count stays at
    // 2.
    t.session.streamTorrent('', { media }, A)
    t.session.streamTorrent(undefined)
    expect(t.service.sent).toHaveLength(2)
  })

  it('streamTorrent answers the media handler\'s "add" event', async () => {
    const t = setup()
    await t.connect()
    t.service.sent.length = 0
    // The event carries no link, so the resolved hash serves as the id and is passed as `hash`
    // too.
    t.windowEvents.dispatchEvent(new CustomEvent('add', { detail: { resolvedHash: B, search: { media, episode: 4 } } }))
    expect(t.service.sent).toEqual([['torrent', { id: B, hash: B, magnet: undefined, base64: false }]])
    expect(t.setResolvedHash).toHaveBeenCalledWith(B, { mediaId: 21, episode: 4, client: true })
  })

  it('streamTorrent asks for full screen only on the phone without an external player, and survives a refusal', async () => {
    const refused = setup({ requestFullscreen: () => Promise.reject(new TypeError('Permissions check failed')) })
    refused.session.streamTorrent(A)
    // The refusal arrives as a rejected promise after streamTorrent has returned, hence the wait.
    // The torrent is sent regardless.
    await vi.waitFor(() => expect(refused.logs.join('\n')).toMatch(/Full screen was refused/))
    expect(refused.service.types()).toEqual(['torrent'])

    const external = setup({ settings: { enableExternal: true } })
    external.session.streamTorrent(A)
    expect(external.requestFullscreen).not.toHaveBeenCalled()
  })

  it('stageTorrent moves a known row to the staging list', async () => {
    const t = setup()
    await t.connect()
    // Puts A under seeding and, with the next message, B under completed, so that both moves start
    // from a known row.
    t.service.emit('activity', { current: stats(C, 'current'), staging: [], seeding: [stats(A, 'seeding')] })
    t.service.emit('completedStats', [completed(B)])
    t.service.sent.length = 0

    t.session.stageTorrent(`magnet:?xt=urn:btih:${A}`, { media, episode: 1 }, A)
    t.session.stageTorrent(B, undefined, B)
    expect(t.service.sent).toEqual([
      ['stage', { id: `magnet:?xt=urn:btih:${A}`, hash: false }],
      ['stage', { id: B, hash: B }]
    ])
    expect(get(t.session.stagingTorrentList).map(row => row.infoHash)).toEqual([A, B])
    expect(get(t.session.seedingTorrentList)).toEqual([])
    expect(get(t.session.completedTorrentList)).toEqual([])
    // The second call passes no search, so there is no media to link its hash to.
    expect(t.setResolvedHash).toHaveBeenCalledTimes(1)
  })

  it('unloadTorrent stops a background torrent, or with clear unloads the current one for display only', async () => {
    const t = setup()
    await t.connect()
    t.service.sent.length = 0
    t.torrentFiles.set([{ infoHash: C } as PlayerFile])
    t.nowPlaying.set({ media, episode: 2, torrent: true })

    t.session.unloadTorrent(A, true)
    // Without a torrent and without `clear` nothing is sent, and the player files stay.
    t.session.unloadTorrent()
    expect(get(t.torrentFiles)).toHaveLength(1)
    t.session.unloadTorrent(undefined, false, true)
    expect(t.service.sent).toEqual([['unload', { torrent: A, hash: true }], ['unload']])
    expect(get(t.torrentFiles)).toEqual([])
    // The record is kept and only gains `display`, so what was playing can still be shown.
    expect(get(t.nowPlaying)).toEqual({ media, episode: 2, torrent: true, display: true })
  })

  it('untrackTorrent forgets a torrent, clearing the player only for the current one', async () => {
    const t = setup()
    await t.connect()
    // Tells the session that C is current, which is what separates the two untrack calls below.
    t.service.emit('activity', { current: stats(C, 'current'), staging: [], seeding: [] })
    t.service.sent.length = 0
    t.torrentFiles.set([{ infoHash: C } as PlayerFile])
    t.nowPlaying.set({ media })

    t.session.untrackTorrent(A)
    expect(get(t.torrentFiles)).toHaveLength(1)
    t.session.untrackTorrent(C)
    // A blank hash is ignored, so it must leave no 'untrack' in the log.
    t.session.untrackTorrent('')
    expect(get(t.torrentFiles)).toEqual([])
    expect(get(t.nowPlaying)).toEqual({ media, display: true })

    t.session.stopSeeding(B)
    t.session.reannounceTorrent(B)
    t.session.stopSeeding(undefined)
    // Stopping a seed is sent as 'complete'. The undefined hash leaves no entry.
    expect(t.service.sent).toEqual([['untrack', A], ['untrack', C], ['complete', B], ['reannounce', B]])
  })
})
