/*
 * Checks how raw stored values become live settings, sync ids and logging namespaces, and how
 * later changes get back to storage. Most cases pass a record straight to `buildSettings` and
 * inspect the merged result; the store cases run over a plain in-memory cache or storage and look
 * at what was written. One case uses the real `Cache` on a fake IndexedDB with faked timers, to
 * follow a change down to the database. The in-memory caches and storages are built inside the
 * tests, so no stored state passes between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { Cache } from '../cache/cache'
import { caches } from '../cache/descriptors'
import { openCacheDatabase } from '../cache/database'
import { defaultHomeSections, defaultSettings, type Settings } from './defaults'
import { buildSettings, createDebugStore, createSettingsStore, createSyncStore, DEBUG_STORAGE_KEY } from './stores'

/**
 * These eight sections close the computed list, after any feeds and custom sections. The
 * comparisons are order-sensitive, so reordering the defaults breaks them. With the two default
 * custom sections the list has ten entries.
 */
const FIXED_SECTIONS = [
  ['Subbed Releases', 'N/A', ['TV', 'MOVIE', 'OVA', 'ONA']],
  ['Dubbed Releases', 'N/A', ['TV', 'MOVIE', 'OVA', 'ONA']],
  ['Continue Watching', 'UPDATED_TIME_DESC', []],
  ['Sequels You Missed', 'POPULARITY_DESC', []],
  ['Planning List', 'POPULARITY_DESC', []],
  ['Popular This Season', 'N/A', ['TV', 'MOVIE']],
  ['Trending Now', 'N/A', ['TV', 'MOVIE']],
  ['All Time Popular', 'N/A', ['TV', 'MOVIE']]
]

/** A cache stand-in holding the general store in a plain record. */
function memoryCache (general: Record<string, unknown> = {}) {
  // The store descriptor is ignored, so whatever is read or written lands in the one record.
  // `general` is handed out by reference, which lets a test read back what `setEntry` stored; a
  // missing key reads as undefined.
  return {
    general,
    getEntry: (_: unknown, key: string) => general[key],
    setEntry: vi.fn((_: unknown, key: string, value: unknown) => { general[key] = value })
  }
}

// Restoring here rather than at the end of the test keeps faked timers from leaking into later
// tests when an assertion fails.
afterEach(() => {
  vi.useRealTimers()
})

describe('settings', () => {
  it('on a fresh install is the defaults with the custom sections before the fixed ones, and is stored', () => {
    // The defaults carry no `homeSections` key, so a stored copy of them does not override the
    // computed sections.
    const cache = memoryCache({ settings: structuredClone(defaultSettings) })
    const settings = createSettingsStore(cache)
    expect(settings.value).toEqual({
      ...defaultSettings,
      homeSections: [['Romance', 'TRENDING_DESC', ['TV', 'MOVIE']], ['Isekai Comedy', 'TRENDING_DESC', ['TV', 'MOVIE']], ...FIXED_SECTIONS]
    })
    // One write is expected because `persistSettings` sets the loaded record before it subscribes.
    // Only the subscription's first call reaches the cache; subscribing first would also have
    // written the bare defaults.
    expect(cache.setEntry).toHaveBeenCalledExactlyOnceWith(caches.GENERAL, 'settings', settings.value)
  })

  it.each([
    {
      name: 'one feed and no home sections puts the feed first',
      stored: { rssFeedsNew: [['Releases', 'https://feeds.example/rss']] },
      check: (value: Settings) => {
        expect(value.homeSections[0]).toEqual(['Releases', ['N/A'], ['N/A']])
        // One feed, two default custom sections and eight fixed ones make 11.
        expect(value.homeSections).toHaveLength(11)
        expect(value.rssFeedsNew).toEqual([['Releases', 'https://feeds.example/rss']])
      }
    },
    {
      name: 'stored home sections win whatever the feeds and custom sections',
      stored: { homeSections: [['Trending Now', 'N/A', ['TV']]], rssFeedsNew: [['A', 'u']], customSections: [] },
      // The stored record is spread after the computed sections, so its own list replaces them
      // whole instead of being merged.
      check: (value: Settings) => expect(value.homeSections).toEqual([['Trending Now', 'N/A', ['TV']]])
    },
    {
      name: 'custom sections are built from the stored ones',
      stored: { customSections: [['Mecha', ['Mecha'], [], [], []]] },
      // Stored custom sections replace the two default ones, so the first fixed section already
      // stands at index 1.
      check: (value: Settings) => expect(value.homeSections.slice(0, 2)).toEqual([['Mecha', 'TRENDING_DESC', ['TV', 'MOVIE']], FIXED_SECTIONS[0]])
    },
    {
      name: 'a key the stored record lacks gets its default',
      stored: { toasts: 'Errors' },
      check: (value: Settings) => {
        expect(value.trackers).toEqual(defaultSettings.trackers)
        expect(value.trackers).toHaveLength(15)
        expect(value.toasts).toBe('Errors')
      }
    },
    {
      name: 'a value of the wrong kind for a single key is kept',
      stored: { uiScale: 'big' },
      // Apart from the three extension records, stored keys are spread in without a check of their
      // kind.
      check: (value: Settings) => expect(value.uiScale).toBe('big')
    },
    {
      name: 'feeds that are a text throw the whole record away',
      stored: { rssFeedsNew: 'https://feeds.example/rss', toasts: 'None' },
      // Building the home sections throws on such feeds, and the catch swaps the entire record for
      // the defaults. The valid `toasts: 'None'` is therefore lost too.
      check: (value: Settings) => expect(value).toEqual({ ...defaultSettings, homeSections: defaultHomeSections(defaultSettings) })
    },
    {
      name: 'custom sections that are not lists of lists throw the whole record away',
      stored: { customSections: ['Romance'], toasts: 'None' },
      check: (value: Settings) => expect(value.toasts).toBe('All')
    },
    {
      name: 'an absent record gives the defaults',
      stored: undefined,
      check: (value: Settings) => expect(value).toEqual({ ...defaultSettings, homeSections: defaultHomeSections(defaultSettings) })
    },
    {
      name: 'a record that is a list gives the defaults',
      stored: [1, 2],
      // Ten is the two default custom sections plus the eight fixed ones.
      check: (value: Settings) => expect(value.homeSections).toHaveLength(10)
    }
  ])('$name', ({ stored, check }) => {
    check(buildSettings(stored))
  })

  it('reads the stored extension records only as records of records', () => {
    // The entry shape depends on the key: `sourcesNew` and `extensionsNew` need an object per
    // entry, `extensionSources` a list. That is why `bad`, an object, is dropped from the sources
    // although it would pass under the other two keys.
    const extension = { id: 'a', name: 'A', version: '1', main: 'a.js', update: 'http://127.0.0.1/m.json', type: 'torrent' }
    const value = buildSettings({
      sourcesNew: { 'http://127.0.0.1/a': extension, broken: 'text', gone: null },
      extensionsNew: ['not', 'a', 'record'],
      extensionSources: { 'http://127.0.0.1/r.json': [{ main: 'http://127.0.0.1/x.json' }], bad: { main: 'x' } }
    })
    expect(value.sourcesNew).toEqual({ 'http://127.0.0.1/a': extension })
    expect(value.extensionsNew).toEqual({})
    expect(value.extensionSources).toEqual({ 'http://127.0.0.1/r.json': [{ main: 'http://127.0.0.1/x.json' }] })
    // Null is not undefined, so it goes through the record check and becomes an empty record; an
    // absent key is skipped and keeps its default.
    expect(buildSettings({ sourcesNew: null }).sourcesNew).toEqual({})
  })

  it('never lets edits of the live record reach the defaults', () => {
    const settings = createSettingsStore(memoryCache())
    // The three edits reach nested arrays at different depths, which a shallow copy of the
    // defaults would still share.
    settings.value.trackers.push('udp://127.0.0.1:1/announce')
    settings.value.customSections[0][1].push('Drama')
    settings.value.rssNotify.length = 0
    expect(defaultSettings.trackers).toHaveLength(15)
    expect(defaultSettings.customSections[0]).toEqual(['Romance', ['Romance'], [], [], []])
    expect(defaultSettings.rssNotify).toEqual(['CURRENT', 'PLANNING'])
    // A store built after the edits would show 16 trackers if the pushed one had reached the
    // defaults.
    expect(createSettingsStore(memoryCache()).value.trackers).toHaveLength(15)
  })

  it('has the phone defaults of this build', () => {
    expect(defaultSettings).toMatchObject({
      toggleList: false,
      subtitleRenderHeight: '720',
      disableSubtitleBlur: true,
      disableStartupTorrent: true,
      seedingLimit: 2
    })
    // The four schemes add up to 6 + 4 + 1 + 4 = 15, the full tracker count, so an address with
    // another scheme cannot slip in.
    expect(defaultSettings.trackers.filter(url => url.startsWith('udp://'))).toHaveLength(6)
    expect(defaultSettings.trackers.filter(url => url.startsWith('http://'))).toHaveLength(4)
    expect(defaultSettings.trackers.filter(url => url.startsWith('https://'))).toHaveLength(1)
    expect(defaultSettings.trackers.filter(url => url.startsWith('wss://'))).toHaveLength(4)
    expect(defaultSettings).not.toHaveProperty('homeSections')
    expect(defaultSettings).not.toHaveProperty('font')
    expect(defaultSettings).not.toHaveProperty('torrentPathNew')
  })

  it('writes "settings" to the database once when a key is changed in place and the record set again', async () => {
    // Just the listed timers and the date are faked. The database's own scheduling has to keep
    // running, or the awaited opening and flushes would not finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const factory = new IDBFactory()
    const logs: string[] = []
    const cache = new Cache({ name: 'settings', indexedDB: factory, storage: null, log: (line) => { logs.push(String(line)) } })
    await cache.isReady
    const settings = createSettingsStore(cache)
    // Creating the store already writes the settings once. That write is drained and the log
    // emptied first, so the count below covers the later change alone.
    await vi.advanceTimersByTimeAsync(10_000)
    await cache.flush()
    logs.length = 0

    settings.value.toasts = 'Errors'
    // The same object is set again, so the store has to notify its subscribers even when the
    // reference has not changed.
    settings.set(settings.value)
    await vi.advanceTimersByTimeAsync(1_500)
    await cache.flush()
    expect(logs.filter(line => line.startsWith('Flushed'))).toEqual(['Flushed 1 entries to general'])
    // Reading through a separate connection proves the value is in the database and not just in
    // the cache's memory.
    const db = await openCacheDatabase(factory, 'settings')
    expect((await db.get('general', 'settings')).value).toMatchObject({ toasts: 'Errors', homeSections: expect.any(Array) })
    db.close()
  })
})

describe('sync', () => {
  it('starts from the stored ids and writes every change back', () => {
    const cache = memoryCache({ sync: [5] })
    const sync = createSyncStore(cache)
    expect(sync.value).toEqual([5])
    // The updater returns a new array, and the subscription writes it to the cache synchronously,
    // so it can be checked at once.
    sync.update(ids => [...ids, 9])
    expect(cache.general.sync).toEqual([5, 9])
  })

  it('starts empty when nothing usable is stored', () => {
    expect(createSyncStore(memoryCache({ sync: 'x' })).value).toEqual([])
    expect(createSyncStore(memoryCache()).value).toEqual([])
  })
})

describe('debugStore', () => {
  function memoryStorage (items: Record<string, string> = {}) {
    return {
      items,
      // Like the browser's `getItem`, a missing key gives null, which the store turns into the
      // empty text.
      getItem: (key: string) => items[key] ?? null,
      setItem: (key: string, value: string) => { items[key] = value }
    }
  }

  it('keeps the namespaces as raw text in local storage', () => {
    const storage = memoryStorage({ [DEBUG_STORAGE_KEY]: 'ui:*' })
    const store = createDebugStore(storage)
    expect(store.value).toBe('ui:*')
    store.set('ui:*,torrent:*')
    // Reading `debug` literally pins the key itself, and the bare text shows that the value is not
    // JSON-encoded.
    expect(storage.items.debug).toBe('ui:*,torrent:*')
  })

  it('defaults to the empty text, and works without storage or with storage that throws', () => {
    expect(createDebugStore(memoryStorage()).value).toBe('')
    const none = createDebugStore(null)
    none.set('net:*')
    expect(none.value).toBe('net:*')
    // Both directions throw here: the read while the store is created, the write on `set`. Each is
    // caught and logged, so the value still changes in memory.
    const broken = createDebugStore({ getItem: () => { throw new Error('denied') }, setItem: () => { throw new Error('denied') } })
    broken.set('ui:*')
    expect(broken.value).toBe('ui:*')
  })
})
