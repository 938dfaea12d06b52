// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { createProtocolMap, protocolRx } from '../../core/deep-links/routes'
import { describe, expect, it, vi } from 'vitest'
import { caches } from '../../core/cache/descriptors'
import { feedEpisode, RSSReader, type RssReaderOptions } from './rss-reader'
import { feedItems, feedKey, releaseFromItem } from './release-record'
import { rssNotification } from './rss-notification'

/**
 * Read once and shared by the suites as a plain string. Tests that need another feed derive a new
 * string from it, so no test can change what a later one sees.
 */
const FEED = readFileSync(resolve(__dirname, '../../../test/fixtures/rss/releases.xml'), 'utf8')
/**
 * The address serves as a key for the stores and the result map. The harness answers each fetch
 * itself, whatever address it is given.
 */
const URL_A = 'http://127.0.0.1:9/feed.xml'
const HASH = 'c9e15763f722f23e98a29decdfae341b98d53056'

const parse = (text: string) => new DOMParser().parseFromString(text, 'text/xml')

/** The feed with its dates moved: the channel and every item one day later per `days`. */
function shifted (days: number, extraItem = ''): string {
  // toUTCString gives the form "Sat, 26 Dec 2026 12:00:00 GMT". Even with 0 days this settles the
  // spelling of the dates, which a test that replaces one by its literal text depends on.
  const later = (date: string) => new Date(new Date(date).getTime() + days * 86_400_000).toUTCString()
  // The dates are moved before the extra item goes in, so the date of that item stays exactly as
  // the caller wrote it. The string pattern of the second replace matches once, which puts the
  // item ahead of the first one.
  return FEED.replace(/<pubDate>([^<]+)<\/pubDate>/g, (_, date: string) => `<pubDate>${later(date)}</pubDate>`)
    .replace('<item>', `${extraItem}<item>`)
}

/**
 * Builds a reader on in-memory fakes. Overrides are spread last and replace whole options. The
 * returned spies and lists are the default ones, so an overridden resolveFileAnime leaves the
 * returned spy uncalled.
 */
function harness (overrides: Partial<RssReaderOptions> = {}) {
  // Values of getEntry and setEntry, such as the last-read dates. They are kept apart from the
  // cached feed copies in queries, so a test can seed one without the other.
  const store: Record<string, any> = {}
  const queries: Record<string, string> = {}
  // body and ok are read when a fetch runs, so setBody and setOk take effect from the next request
  // of a reader that already exists.
  let body = FEED
  let ok = true
  // A new Response is needed for each call because its body can be read once. The status text
  // matters too: the reader uses it as the error message.
  const fetch = vi.fn(async () => {
    if (!ok) return new Response('nope', { status: 503, statusText: 'Service Unavailable' })
    return new Response(body, { status: 200 })
  })
  const notifications: any[] = []
  const toasts: any[] = []
  const streamed: any[] = []
  // Names with "Show Name" resolve to series 7, episode 6, with progress 5, so the user is exactly
  // caught up. Other names get no series and no episode, which makes them "not on list" releases.
  const resolveFileAnime = vi.fn(async (names: string[]): Promise<any[]> => names.map(name => ({
    media: name.includes('Show Name') ? { id: 7, format: 'TV', episodes: 12, mediaListEntry: { status: 'CURRENT', progress: 5 }, coverImage: { medium: 'm', extraLarge: 'xl' } } : null,
    episode: name.includes('Show Name') ? 6 : undefined,
    parseObject: { anime_title: name.replace('[Group] ', ''), file_name: name },
    failed: false
  })))
  const options: RssReaderOptions = {
    fetch: () => fetch as never,
    cache: {
      // A miss is a bare null and a hit is a promise; the reader awaits either. Kind and expiry
      // are ignored, so a copy stays available however old it is.
      cachedEntry: (_kind, key) => (queries[key] !== undefined ? Promise.resolve(queries[key]) : null),
      // The reader does not await this call. The assignment runs before the async function first
      // yields, so the copy is present as soon as the call returns.
      cacheEntry: async (_kind, key, _options, reply) => { queries[key] = reply as string; return reply },
      getEntry: (_kind, key) => store[key],
      setEntry: (_kind, key, value) => { store[key] = value },
      getMedia: id => ({ id: Number(id), title: { romaji: 'Known' } })
    },
    settings: () => ({ toasts: 'All', rssNotify: ['CURRENT', 'PLANNING', 'NOTONLIST'], preferDubs: false }),
    status: () => 'online',
    errorToast: (title, data) => toasts.push({ title, data }),
    parseDOM: (text, type) => new DOMParser().parseFromString(text, type),
    serialize: doc => new XMLSerializer().serializeToString(doc),
    resolveFileAnime,
    // Null for each hash sends the releases through resolveFileAnime; a test for known torrents
    // overrides this.
    getResolvedHash: () => null,
    // Without a range, an entry keeps no episodeRange and a notification gets no range end to use
    // as its episode.
    handleArray: () => null,
    // Keyed by episode number: the reader looks up String(episode), so episode 6 finds "Six" under
    // "6".
    getEpisodeMetadata: async () => ({ 6: { episode: '6', title: { en: 'Six' } } }),
    streamTorrent: (...args) => { streamed.push(args) },
    addNotification: notification => { notifications.push(notification) },
    isDubMedia: () => false,
    isAheadOfDub: async () => false,
    title: () => 'Show Name',
    hasNextPage: { set: vi.fn() },
    thumbnails: () => 'http://127.0.0.1:9/thumbs',
    // Taking the minimum fixes the cache lifetime at 10 minutes, so the expiry can be checked
    // exactly.
    randomInt: min => min,
    now: () => Date.UTC(2026, 11, 27),
    log: () => {},
    ...overrides
  }
  return {
    reader: new RSSReader(options),
    options,
    store,
    queries,
    fetch,
    notifications,
    toasts,
    streamed,
    resolveFileAnime,
    setBody: (text: string) => { body = text },
    setOk: (value: boolean) => { ok = value }
  }
}

/**
 * Rejects as soon as one slot rejects, so tests of failing feeds settle the slots themselves.
 * Slots past the end of the feed come back as undefined.
 */
async function cards (slots: Array<{ data: Promise<any> }>) {
  return await Promise.all(slots.map(slot => slot.data))
}

describe('release records', () => {
  const items = feedItems(parse(FEED)).map(item => releaseFromItem(item))

  // The number in each row is the item's position in the fixture. In the third row the link keeps
  // its base32 hash untouched while the hash field holds the hexadecimal form, so both spellings
  // of one torrent compare equal by hash.
  it.each([
    ['an upper-case .TORRENT link with an infoHash becomes a magnet link with the site tracker', 0,
      `magnet:?xt=urn:btih:${HASH}&dn=${encodeURIComponent('[Group] Show Name - 06 [1080p].mkv')}&tr=${encodeURIComponent('http://nyaa.tracker.wf:7777/announce')}`, HASH],
    ['a .torrent link without a hash stays as it is', 1, 'http://127.0.0.1/files/2002.torrent', undefined],
    ['the enclosure wins over the link, and its base32 hash is read as hexadecimal', 2,
      'magnet:?xt=urn:btih:ZHQVOY7XELZD5GFCTXWN7LRUDOMNKMCW&dn=third', HASH]
  ])('%s', (_name, index, link, hash) => {
    expect(items[index]!.link).toBe(link)
    expect(items[index]!.hash).toBe(hash)
  })

  it('reads the index fields by local name, "?" when missing and empty when empty', () => {
    expect(items[0]).toMatchObject({ seeders: '12', leechers: '3', downloads: '40', size: '1.4 GiB' })
    expect(items[1]).toMatchObject({ seeders: '', leechers: '?', downloads: '?', size: '?' })
    expect(items[2]!.date?.toISOString()).toBe('2026-12-24T12:00:00.000Z')
  })

  it('adds no tracker for a link of an unknown site', () => {
    // The item has a hash, so the magnet link is still built, with the title "T" as its dn; what
    // drops out is the tr part.
    const doc = parse(`<rss><channel><item><title>T</title><link>http://127.0.0.1/x.torrent</link><infoHash>${HASH}</infoHash></item></channel></rss>`)
    expect(releaseFromItem(feedItems(doc)[0]!).link).toBe(`magnet:?xt=urn:btih:${HASH}&dn=T`)
  })

  it('gives "?" for an item without title or link', () => {
    const doc = parse('<rss><channel><item></item></channel></rss>')
    expect(releaseFromItem(feedItems(doc)[0]!)).toMatchObject({ title: '?', link: '?' })
  })

  it('keys a feed by the standard Base64 of its address', () => {
    // The "ä" tells the encodings apart: it is two bytes in UTF-8 but one in Latin-1, so encoding
    // the raw string with btoa would give another key.
    expect(feedKey('http://a/b?c=ä')).toBe(Buffer.from('http://a/b?c=ä', 'utf8').toString('base64'))
  })
})

describe('notification of a release', () => {
  // Null progress means no list entry, while 0 means an entry with nothing watched. Both lead to
  // "Start Watching". The extra fields come last and can replace the defaults.
  const media = (progress: number | null, extra: Record<string, unknown> = {}): any => ({
    id: 7, format: 'TV', episodes: 12, mediaListEntry: progress === null ? null : { status: 'CURRENT', progress }, ...extra
  })
  const base = { link: 'magnet:?xt=urn:btih:abc', dub: false, thumbnails: 'http://t' }

  // The button follows progress < episode - 1. For episode 6, progress 3 is below 5 and gives
  // "Continue Watching"; progress 5 is not and gives "Watch Now". Episode 12 of 12 adds both the
  // opening and the ending about a complete season. "S02" is read as season 2 because no episode
  // number is present. The local path keeps the "Watch Now" text but its activation goes to
  // search.
  it.each([
    ['behind the release: continue from search', { media: media(3), episode: 6 }, 'Episode 6 (Sub) is out!', 'Continue Watching', 'kavro://search/7'],
    ['caught up: watch the release', { media: media(5), episode: 6 }, 'Episode 6 (Sub) is out!', 'Watch Now', 'kavro://torrent/magnet%3A%3Fxt%3Durn%3Abtih%3Aabc'],
    ['never watched', { media: media(0), episode: 1 }, 'Episode 1 (Sub) is out!', 'Start Watching', 'kavro://search/7'],
    ['the last episode of the season', { media: media(11), episode: 12, dub: true }, 'The wait is over! Episode 12 (Dub) is out, this season is now ready to binge!', 'Watch Now', 'kavro://torrent/magnet%3A%3Fxt%3Durn%3Abtih%3Aabc'],
    ['a season batch', { media: media(null), parseObject: { anime_title: 'Other Show S02' } }, 'Season 2 (Sub) is now ready to binge!', 'Start Watching', 'kavro://search/7'],
    ['a batch without a season', { media: media(null), parseObject: { anime_title: 'Other Show' } }, 'Batch (Sub) is now ready to binge!', 'Start Watching', 'kavro://search/7'],
    ['a movie', { media: media(null, { format: 'MOVIE', episodes: 1 }) }, 'The Movie (Sub) is out!', 'Start Watching', 'kavro://search/7'],
    ['a local path never gets the direct button', { media: media(5), episode: 6, link: 'file:///etc/passwd' }, 'Episode 6 (Sub) is out!', 'Watch Now', 'kavro://search/7']
  ])('%s', (_name, input, message, text, activation) => {
    // The row is spread after base, so a link or dub flag of its own wins.
    const notification = rssNotification({ ...base, ...input } as never)
    expect(notification.message).toBe(message)
    expect(notification.button![0]).toEqual({ text, activation })
    expect(notification.button![1]).toEqual({ text: 'View Anime', activation: 'kavro://anime/7' })
  })

  it('hands the release link whole to the deep-link handler', () => {
    // The link holds escapes such as %26 as well as a bare "#". Encoding turns %26 into %2526, and
    // one decoding must restore %26; a second would split the name at its "&".
    const link = 'magnet:?xt=urn:btih:abc&dn=%5BGroup%5D%20Show%20%26%20Co%20-%2006&tr=http%3A%2F%2Ft%2Fa%3Fx%3D1#frag'
    const { activation } = rssNotification({ ...base, link, media: media(5), episode: 6 } as never).button![0]!
    const emitted: unknown[][] = []
    // The real route table and pattern are used, so this fails if the encoding side and the
    // decoding side drift apart.
    const routes = createProtocolMap({ emit: (...args) => { emitted.push(args) }, openBrowser: () => {}, sponsorPage: () => '', latestReleasePage: () => '' })
    const match = protocolRx.exec(activation)!
    routes.get(match[1]!)!(match[2]!)
    expect(emitted).toEqual([['torrent:onRequest', { magnet: link, base64: false }]])
  })

  it('carries the season of a season batch and the episode range end of a range', () => {
    // With no episode and no range end, the episode field falls back to the season number, here 2.
    expect(rssNotification({ ...base, parseObject: { anime_title: 'X S02' } })).toMatchObject({ season: 2, episode: 2 })
    // "1 ~ 4" is not a number, so rangeLast supplies the episode, 4.
    expect(rssNotification({ ...base, episode: '1 ~ 4', rangeLast: 4, media: media(0) })).toMatchObject({ episode: 4, message: 'Episode 4 (Sub) is out!' })
  })

  it('falls back to the trailer still when there is no banner', () => {
    const notification = rssNotification({ ...base, media: media(0, { trailer: { id: 'vid' } }) as never, episode: 1 })
    expect(notification.heroImg).toBe('http://t/vi/vid/hqdefault.jpg')
  })
})

describe('RSSReader', () => {
  // A feed with no stored date is recorded without notifying; otherwise a newly added feed would
  // announce its whole backlog.
  it('records the date at the first read and notifies only later releases at the next', async () => {
    const h = harness()
    const first = await cards(h.reader.getMediaForRSS(1, 12, URL_A))
    // Twelve slots are asked for and the feed has three items, so nine slots are undefined and
    // drop out.
    expect(first.filter(Boolean)).toHaveLength(3)
    expect(h.notifications).toEqual([])
    // The stored date is the feed's own publication time, not the time of reading, which the
    // harness sets to 27 December.
    expect(h.store.lastRSS).toEqual({ [feedKey(URL_A)]: { date: Date.UTC(2026, 11, 26, 12) } })

    // one new item, a day after the previous newest
    h.setBody(shifted(0, '<item><title>[Group] Show Name - 07</title><link>magnet:?xt=urn:btih:' + HASH + '</link><pubDate>Sun, 27 Dec 2026 12:00:00 GMT</pubDate></item>')
      .replace('<pubDate>Sat, 26 Dec 2026 12:00:00 GMT</pubDate>', '<pubDate>Sun, 27 Dec 2026 12:00:00 GMT</pubDate>'))
    // The feed's leading date had to move along with the new item. The change key holds that date,
    // the page and the page size, so with the old date this read would return the stored entries
    // and notify nothing.
    await cards(h.reader.getMediaForRSS(1, 12, URL_A))
    // The comparison is strictly later, so the item dated exactly at the stored time is not
    // announced again.
    expect(h.notifications).toHaveLength(1)
    // The timestamp is in seconds, while the stored feed date is in milliseconds.
    expect(h.notifications[0]).toMatchObject({ id: 7, title: 'Show Name', click_action: 'TORRENT', hash: HASH, timestamp: Date.UTC(2026, 11, 27, 12) / 1000 })
  })

  it('notifies a release without a series under its parsed title when NOTONLIST is asked', async () => {
    const h = harness()
    // Seeding an earlier date skips the rule for a first read, so a single read is enough to raise
    // notifications.
    h.store.lastRSS = { [feedKey(URL_A)]: { date: Date.UTC(2026, 11, 20) } }
    await cards(h.reader.getMediaForRSS(1, 12, URL_A))
    const batch = h.notifications.find(n => n.title === 'Other Show S02 [1080p]')
    expect(batch).toMatchObject({ season: 2, episode: 2, message: 'Season 2 (Sub) is now ready to binge!' })
    // The key itself must be absent, not merely undefined.
    expect(batch).not.toHaveProperty('id')
  })

  it('leaves out releases whose list status the setting does not name', async () => {
    // "Show Name" is CURRENT and the other releases have no list entry, so neither branch of the
    // list rule matches.
    const h = harness({ settings: () => ({ toasts: 'All', rssNotify: ['PLANNING'], preferDubs: false }) })
    h.store.lastRSS = { [feedKey(URL_A)]: { date: Date.UTC(2026, 11, 20) } }
    await cards(h.reader.getMediaForRSS(1, 12, URL_A))
    expect(h.notifications).toEqual([])
  })

  // The setting names CURRENT alone, so just the "Show Name" release reaches the dub rule. It is
  // kept when the release is dubbed or the user is ahead of the dub.
  it.each([
    ['a sub release of a dubbed series the user waits on is left out', false, false, 0],
    ['a dubbed release of it is notified', true, false, 1],
    ['once the user is ahead of the dub the sub release is notified', false, true, 1]
  ])('with preferDubs, %s', async (_name, dubRelease, ahead, count) => {
    const h = harness({
      settings: () => ({ toasts: 'All', rssNotify: ['CURRENT'], preferDubs: true }),
      // the media (with an id) is a dubbed series; the release is dubbed only when asked
      isDubMedia: value => ('id' in (value as object) ? true : dubRelease),
      isAheadOfDub: async () => ahead
    })
    h.store.lastRSS = { [feedKey(URL_A)]: { date: Date.UTC(2026, 11, 20) } }
    await cards(h.reader.getMediaForRSS(1, 12, URL_A))
    expect(h.notifications).toHaveLength(count)
    if (count) expect(h.notifications[0]).toMatchObject({ dub: dubRelease, message: `Episode 6 (${dubRelease ? 'Dub' : 'Sub'}) is out!` })
  })

  it('skips parsing and resolution while the feed is unchanged, and reuses the entries', async () => {
    const h = harness()
    const first = await cards(h.reader.getMediaForRSS(1, 12, URL_A))
    const again = await cards(h.reader.getMediaForRSS(1, 12, URL_A))
    // The feed is still fetched on the second read, since its date is what shows whether it
    // changed.
    expect(h.fetch).toHaveBeenCalledTimes(2)
    expect(h.resolveFileAnime).toHaveBeenCalledTimes(1)
    // The stored promises are handed out again, so even the onclick functions are the same ones.
    expect(again).toEqual(first)
    // another page size is another change key
    expect(await h.reader.getContentChanged(1, 2, URL_A)).toMatchObject({ pubDate: `${Date.UTC(2026, 11, 26, 12)}-1-2` })
    // getContentChanged does not record its key; processing a page does. The check for page size 2
    // just above therefore leaves the stored key for size 12 in place.
    expect(await h.reader.getContentChanged(1, 12, URL_A)).toBe(false)
    expect(await h.reader.getContentChanged(1, 12, URL_A, true)).not.toBe(false)
  })

  it('pages the items and sets whether a next page exists', async () => {
    const h = harness()
    // Page 2 of size 2 takes positions 2 to 4 of three items, so one card remains. One is less
    // than the page size, hence no next page.
    const page = await cards(h.reader.getMediaForRSS(2, 2, URL_A))
    expect(page[0]).toMatchObject({ title: '[Group] Third Show - 01' })
    expect(page[1]).toBeUndefined()
    expect(h.options.hasNextPage.set).toHaveBeenLastCalledWith(false)
  })

  it('falls back to the cached copy when the feed fails, and stores the copy for 10 minutes at least', async () => {
    const h = harness()
    await cards(h.reader.getMediaForRSS(1, 12, URL_A))
    expect(h.queries[feedKey(URL_A)]).toContain('Third Show')
    h.setOk(false)
    // Force is needed because the cached copy has the same date as the processed read and would
    // otherwise count as unchanged.
    const forced = await h.reader.getContentChanged(1, 12, URL_A, true)
    expect(forced && forced.content.getElementsByTagName('item')).toHaveLength(3)
  })

  it.each([
    ['shows a toast when the feed fails without a cached copy', 'online', false, 1],
    ['shows none while offline', 'offline', false, 0],
    ['shows none for a silent read', 'online', true, 0]
  ])('%s', async (_name, status, silent, count) => {
    const h = harness({ status: () => status })
    h.setOk(false)
    const slots = h.reader.getMediaForRSS(1, 3, URL_A, silent)
    // The three slots wait on one shared read, so they all reject with its error, while the toast
    // is raised once for the read and not once per slot.
    const outcomes = await Promise.allSettled(slots.map(slot => slot.data))
    expect(outcomes.map(outcome => outcome.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toContain('Service Unavailable')
    expect(h.toasts).toHaveLength(count)
    if (count) expect(h.toasts[0]).toEqual({ title: 'Search Failed', data: { description: 'Failed to load media for home feed!\nService Unavailable' } })
  })

  it('fails a document without any publication date', async () => {
    const h = harness()
    h.setBody('<rss><channel><item><title>T</title></item></channel></rss>')
    // The date is checked after the fetch fallback, so a document that arrives without one rejects
    // and is not replaced by a cached copy.
    await expect(h.reader.getContentChanged(1, 12, URL_A)).rejects.toThrow()
  })

  it('counts a feed whose date cannot be read as changed at every read', async () => {
    const h = harness()
    h.setBody(FEED.replaceAll(/<pubDate>[^<]+<\/pubDate>/g, '<pubDate>not a date</pubDate>'))
    await cards(h.reader.getMediaForRSS(1, 12, URL_A))
    // The key text would be "NaN-1-12" both times; it is the number check on the date that stops
    // it from matching.
    expect(await h.reader.getContentChanged(1, 12, URL_A)).not.toBe(false)
  })

  it('takes a known torrent from its record without resolving it', async () => {
    const h = harness({
      getResolvedHash: (hash): any => (hash === HASH
        ? { hash, mediaId: 99, files: [{ fileHash: 'f', mediaId: 99, episode: 6, parseObject: { anime_title: 'Known', file_name: 'k.mkv' } as never }] }
        : null)
    })
    const [known] = await cards(h.reader.getMediaForRSS(1, 12, URL_A))
    // The record has a single file, so the episode comes from that file, and the media is looked
    // up by the record's id 99.
    expect(known).toMatchObject({ media: { id: 99 }, episode: 6, parseObject: { anime_title: 'Known' }, hash: HASH })
    // the third item carries the same hash in its base32 form
    expect(h.resolveFileAnime).toHaveBeenCalledWith(['[Group] Other Show S02 [1080p]'])
  })

  it('streams a card with its link and hash, and refuses a local path', async () => {
    const h = harness()
    // This replaces the link of the second item, which has no hash and so keeps its link as it
    // stands.
    h.setBody(FEED.replace('http://127.0.0.1/files/2002.torrent', 'file:///etc/passwd'))
    const [first, second] = await cards(h.reader.getMediaForRSS(1, 12, URL_A))
    expect(first.episodeData).toEqual({ episode: '6', title: { en: 'Six' } })
    expect(first.onclick()).toBe(true)
    expect(h.streamed[0]).toEqual([first.link, { media: first.media, episode: 6, episodeRange: undefined }, HASH])
    expect(second.onclick()).toBe(false)
    expect(h.streamed).toHaveLength(1)
  })

  it('streams a card for an episode number, also when the parse record gives it as text', async () => {
    const cases: Array<[unknown, number | undefined]> = [[6, 6], ['07', 7], ['01-12', undefined], [null, undefined]]
    for (const [episode, streamed] of cases) {
      // Each case needs its own harness: a second read on the same reader would reuse the entries
      // of the previous case.
      const h = harness({ resolveFileAnime: async names => names.map(name => ({ media: { id: 7 }, episode, parseObject: { anime_title: name, file_name: name }, failed: false })) as any })
      const [first] = await cards(h.reader.getMediaForRSS(1, 12, URL_A))
      // A range or a missing episode still streams; the search just carries no episode number.
      expect(first.onclick()).toBe(true)
      expect(h.streamed[0][1].episode).toBe(streamed)
    }
    // Surrounding spaces and decimals are accepted. "S02" fails the digit pattern, and NaN is
    // neither a valid number nor text.
    expect([feedEpisode(' 12 '), feedEpisode('12.5'), feedEpisode('S02'), feedEpisode(Number.NaN)]).toEqual([12, 12.5, undefined, undefined])
  })

  it('writes the cached copy under the feed key', async () => {
    const cacheEntry = vi.fn(async () => undefined)
    const h = harness()
    // Replacing the function after construction works because the reader keeps this same options
    // object and looks up cacheEntry at each call.
    h.options.cache.cacheEntry = cacheEntry
    await h.reader.getContentChanged(1, 12, URL_A)
    // The expiry is the fixed clock plus 10 minutes, the lowest value randomInt may give. The copy
    // is stored as serialized text because the fallback parses a string.
    expect(cacheEntry).toHaveBeenCalledWith(caches.RSS, feedKey(URL_A), { mappings: true }, expect.stringContaining('<rss'), Date.UTC(2026, 11, 27) + 10 * 60_000)
  })
})
