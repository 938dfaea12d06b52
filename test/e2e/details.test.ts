// The details view of a series in the browser at phone width, against the catalogue, episode
// metadata and schedule fixtures: opened by its deep link, read and used as a user would.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { startAnimeServices, type AniZipEpisode, type AniZipRecord, type AnimeServices } from '../fixtures/anime-services-server'
import { makeMedia, type FixtureMedia } from '../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry, makeUser } from '../fixtures/catalogue/anilist-users'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { startPictureServer, type PictureServer } from '../fixtures/picture-server'
import { defaultScheduleFiles, startScheduleServer, type ScheduleServer } from '../fixtures/schedule-server'
import { startApp, type App } from './harness'
import { openSeries, shot, signInWithToken } from './user-steps'

const PHONE = { width: 390, height: 844 }
const DAY_S = 86_400
const WEEK_S = 7 * DAY_S
/**
 * Read once when the module loads, so the airing times, the dub dates and the texts expected from
 * them share one present. Fixed dates would make checks such as "2 days ago" fail with time.
 */
const NOW_S = Math.floor(Date.now() / 1000)
const TRAILER = 'dQw4w9WgXcQ'

// A releasing series of 36 episodes: 30 aired weekly up to two days ago, the 31st in five days.
const SERIES = 100
/**
 * Thirty episodes have 29 weekly gaps between them, so episode n airs at this time plus (n - 1)
 * weeks. Episode 30 lands at NOW_S minus two days, and episode 31 a week later, at plus five.
 */
const FIRST_AIRING_S = NOW_S - 2 * DAY_S - 29 * WEEK_S
// A finished series of three episodes whose streaming list starts with an episode 0.
const ZERO_SERIES = 200
const VIEWER = 7
/**
 * Account ids 30 to 43. Fourteen is chosen against the eleven avatars the view shows, which leaves
 * the "+3" checked in the last test.
 */
const FOLLOWED = Array.from({ length: 14 }, (_, i) => 30 + i)

const WORDS = ['Lantern', 'Harrow', 'Ember', 'Tide', 'Orchard', 'Signal', 'Glass', 'Hollow', 'Cinder', 'Meridian', 'Drift', 'Quiet']
/**
 * Twelve words and five verbs share no factor, so a title repeats only after 60 episodes and all
 * 36 here differ. Episode 2 gives WORDS[2] and verb 2, "The Ember Returns"; episode 5 wraps the
 * verb back to 0, "The Signal Rises".
 */
const episodeTitle = (n: number): string => `The ${WORDS[n % WORDS.length]} ${['Rises', 'Falls', 'Returns', 'Burns', 'Waits'][n % 5]}`

/**
 * Assigned in the file's beforeAll. The builders below read pictures.url when called, so they must
 * not run before the picture server has started.
 */
let pictures: PictureServer
let anilist: AnilistFixture
let services: AnimeServices
let schedules: ScheduleServer
let connectivity: ConnectivityServer

/**
 * Relations and recommendations name other series by id alone, so each id from 101 to 105 needs a
 * record of its own here for its card to have a title and a cover. Their order is deliberately not
 * the order the view is expected to show.
 */
function seriesRecords (): FixtureMedia[] {
  const picture = (kind: string, id: number | string) => `${pictures.url}/${kind}/${id}.png`
  // The extra fields are spread last, so they win over the defaults here, the title and cover
  // included.
  const related = (id: number, title: string, extra: Partial<FixtureMedia> = {}) => makeMedia({
    id, title: { romaji: title }, coverImage: { extraLarge: picture('cover', id), large: null, medium: null, color: '#5d7ee4' }, ...extra
  })
  return [
    makeMedia({
      id: SERIES,
      title: { romaji: 'Hoshizora no Chouchin', english: 'Skyward Lanterns', userPreferred: 'Skyward Lanterns' },
      status: 'RELEASING',
      season: 'SPRING',
      seasonYear: 2026,
      episodes: 36,
      averageScore: 82,
      stats: { scoreDistribution: [{ score: 80, amount: 700 }, { score: 90, amount: 540 }] },
      trailer: { id: TRAILER, site: 'youtube', thumbnail: null },
      bannerImage: picture('banner', SERIES),
      coverImage: { extraLarge: picture('cover', SERIES), large: null, medium: null, color: '#e4a15d' },
      genres: ['Adventure', 'Drama', 'Fantasy'],
      tags: [
        { id: 1, name: 'Found Family', rank: 91, isGeneralSpoiler: false, isMediaSpoiler: false },
        { id: 2, name: 'Time Skip', rank: 64, isGeneralSpoiler: false, isMediaSpoiler: true }
      ],
      description: [
        'Every autumn the lanterns of **Harrow** drift out over the sea, and one of them never comes back...',
        '',
        '',
        '',
        'Mira, the last lantern keeper, sets out to follow it.<script>window.__pwned = 1</script>' +
          '<img src="x" onerror="window.__pwned = 2"><a href="javascript:window.__pwned = 3">trap</a> ' +
          '<a href="https://anilist.co/anime/100" id="app" style="position:fixed">Read more</a>'
      ].join('\n'),
      airingSchedule: { nodes: Array.from({ length: 36 }, (_, i) => ({ episode: i + 1, airingAt: FIRST_AIRING_S + i * WEEK_S })) },
      relations: {
        edges: [
          { relationType: 'SEQUEL', node: { id: 101 } },
          { relationType: 'PREQUEL', node: { id: 102 } },
          { relationType: 'SIDE_STORY', node: { id: 105 } }
        ]
      },
      recommendations: { nodes: [{ rating: 12, mediaRecommendation: { id: 104 } }, { rating: 40, mediaRecommendation: { id: 103 } }] }
    }),
    related(101, 'Skyward Lanterns: Second Flight', { seasonYear: 2028 }),
    related(102, 'Skyward Lanterns: The First Keeper', { seasonYear: 2021, format: 'OVA' }),
    related(103, 'Paper Comets'),
    related(104, 'The Tideglass Orchard'),
    related(105, 'Lanterns After Dark', { isAdult: true }),
    makeMedia({
      id: ZERO_SERIES,
      title: { romaji: 'Kizuato' },
      episodes: 3,
      streamingEpisodes: [
        { title: 'Episode 0 - The Prologue', thumbnail: null, url: null, site: null },
        { title: 'Episode 1 - First Light', thumbnail: null, url: null, site: null },
        { title: 'Episode 2 - Second Light', thumbnail: null, url: null, site: null }
      ]
    })
  ]
}

/**
 * Builds one record with episodes 1 to count, keyed by the number as a string; there is never an
 * episode 0. The airing callback returns seconds, hence the factor of 1000 for Date. The summary
 * takes its word three places on, so episode 2 reads "the keepers signal the night", and it ends
 * in a source note that the view is expected to drop.
 */
function aniZip (id: number, count: number, title: (n: number) => string, airing: (n: number) => number): AniZipRecord {
  const episodes: Record<string, AniZipEpisode> = {}
  for (let n = 1; n <= count; n++) {
    episodes[String(n)] = {
      episode: String(n),
      episodeNumber: n,
      title: { en: title(n) },
      airDateUtc: new Date(airing(n) * 1000).toISOString(),
      length: 24,
      summary: `Summary of episode ${n}: the keepers ${WORDS[(n + 3) % WORDS.length]!.toLowerCase()} the night. (Source: Fixture Wiki)`,
      image: `${pictures.url}/stills/${id}-${n}.png`
    }
  }
  return { episodes, episodeCount: count, specialCount: 0, mappings: { anilist_id: id } }
}

/**
 * Starts from the default schedule files and replaces two of them, so that the dub data speaks of
 * SERIES: episodes 1 to 3 already out, the fourth due in three days.
 */
function dubFiles () {
  const files = defaultScheduleFiles()
  // Taken before the schedule is overwritten on the next statement: the first default entry serves
  // as a template for the media fields that are not set here.
  const media = (files['dub-schedule'] as Array<{ media: { media: Record<string, unknown> } }>)[0]!.media.media
  files['dub-schedule'] = [{
    media: { media: { ...media, id: SERIES, idMal: SERIES + 10_000, airingSchedule: { nodes: [{ episode: 4, airingAt: new Date((NOW_S + 3 * DAY_S) * 1000).toISOString() }] } } },
    episodeNumber: 4,
    episodeDate: new Date((NOW_S + 3 * DAY_S) * 1000).toISOString(),
    delayedFrom: null,
    delayedUntil: null,
    delayedIndefinitely: false,
    status: 'ONGOING',
    unaired: false
  }]
  // Each dub follows its original airing by 30 days. Episode 2 first aired 198 days ago (205 minus
  // 7), so its dub came out 168 days ago, and both read as months in the card.
  files['dub-episode-feed'] = [1, 2, 3].map(episode => {
    const at = new Date((FIRST_AIRING_S + (episode - 1) * WEEK_S + 30 * DAY_S) * 1000).toISOString()
    return { id: SERIES, idMal: SERIES + 10_000, format: 'TV', duration: 24, genres: ['Adventure'], episode: { aired: episode, airedAt: at, addedAt: at } }
  })
  return files
}

// The picture server comes first because its address is written into the covers, stills and
// avatars of the records the other servers are started with.
beforeAll(async () => {
  pictures = await startPictureServer()
  // Progress 3 on a current entry is what the tests build on: episodes 1 to 3 are marked as seen
  // and the play button offers episode 4.
  const viewer = makeAccount(VIEWER, {
    user: makeUser({ id: VIEWER, name: 'Keeper' }),
    lists: [makeListEntry({ mediaId: SERIES, status: 'CURRENT', progress: 3 })],
    following: FOLLOWED
  })
  // Names run from Follower A to Follower N by character code, 65 being "A". The first has
  // completed the series with a score of 80, while the others are watching it at progress 2 to 14,
  // so Follower A's profile card can be told from the rest.
  const followed = FOLLOWED.map((id, i) => makeAccount(id, {
    user: makeUser({
      id,
      name: `Follower ${String.fromCharCode(65 + i)}`,
      avatar: { large: `${pictures.url}/avatar/${id}.png`, medium: null },
      statistics: { anime: { count: 40 + i, meanScore: 70, minutesWatched: 90_000, episodesWatched: 500 } }
    }),
    lists: [makeListEntry({ mediaId: SERIES, ...(i === 0 ? { status: 'COMPLETED', progress: 36, score: 80 } : { status: 'CURRENT', progress: i + 1, score: 70 }) })]
  }))
  anilist = await startAnilistFixture({ media: seriesRecords(), accounts: [viewer, ...followed] })
  // AniZip records are keyed by the AniList id, the Jikan ones by that id plus 10,000, the same
  // offset as in the MyAnimeList address the share test expects. Only the second series has a
  // trailer in its Jikan record; the first has one in its AniList record.
  services = await startAnimeServices({
    anizip: {
      [SERIES]: aniZip(SERIES, 36, episodeTitle, n => FIRST_AIRING_S + (n - 1) * WEEK_S),
      [ZERO_SERIES]: aniZip(ZERO_SERIES, 3, n => `Zero Series Episode ${n}`, n => Date.UTC(2020, 0, 1) / 1000 + n * WEEK_S)
    },
    jikan: {
      [SERIES + 10_000]: { title: 'Skyward Lanterns', episodes: [] },
      [ZERO_SERIES + 10_000]: { title: 'Kizuato', trailerYoutubeId: 'Zr0Episode_', episodes: [] }
    }
  })
  schedules = await startScheduleServer({ files: dubFiles() })
  connectivity = await startConnectivityServer()
})

// The optional calls matter when beforeAll fails half way: servers that never started are still
// undefined, and those that did start must be closed all the same.
afterAll(async () => {
  await anilist?.close()
  await services?.close()
  await schedules?.close()
  await pictures?.close()
  await connectivity?.close()
})

/**
 * Reads the modal store from inside the page as pairs of modal id and data. The store is
 * subscribed to and released in one expression, which relies on it calling the subscriber at once
 * with its current value. The pairs keep the key order of the store, and the torrent menu test
 * compares that order.
 */
async function openModals (page: Page): Promise<Array<[string, unknown]>> {
  return page.evaluate(() => {
    let open: Record<string, { data?: unknown }> = {}
    ;(window as any).__kavro.modal.subscribe((value: typeof open) => { open = value })()
    return Object.entries(open).map(([id, entry]) => [id, entry.data])
  })
}

/** Starts the app at phone width, signed in to AniList as the viewer, with dub information on the cards. */
async function startSignedIn (): Promise<App> {
  const app = await startApp({
    endpoints: {
      ...anilist.endpoints,
      ...services.endpoints,
      schedules: schedules.url,
      connectivity: connectivity.url,
      videoThumbnails: pictures.url
    },
    permissions: ['clipboard-read', 'clipboard-write']
  })
  // The size is set before signing in, so the views are first laid out at phone width. The
  // settings are changed afterwards, through the page's own store.
  const { page } = app
  await page.setViewportSize(PHONE)
  await signInWithToken(page, VIEWER)
  await page.evaluate(() => {
    const settings = (window as any).__kavro.settings
    // The store takes a whole settings object, so the current values are spread in first; setting
    // cardAudio alone would drop the others.
    settings.set({ ...settings.value, cardAudio: true })
    // the browser opens outside pages in a new tab; the test reads what it was asked to open
    ;(window as any).__opened = []
    // Records the address and returns null, as a browser does when no window opens. The list lives
    // on the page's window and grows through the whole run, so a test that compares it exactly
    // depends on nothing having been opened before.
    window.open = ((url: string) => { (window as any).__opened.push(url); return null }) as typeof window.open
  })
  return app
}

/**
 * A locator is resolved anew at each use, so the same one counts the cards correctly before and
 * after more are loaded.
 */
const episodeCards = (view: Locator) => view.getByRole('region', { name: 'Episodes' }).locator('[data-episode]')

describe('the details view', () => {
  let app: App

  // One app serves all the tests, and its cache, settings and open modals carry over from one to
  // the next. A test that changes any of these has to put them back. The servers it connects to
  // are ready by now, since the file's own beforeAll runs first.
  beforeAll(async () => {
    app = await startSignedIn()
  })
  // Runs before the file's afterAll, so the app is gone before the servers it talks to are closed.
  afterAll(async () => {
    await app?.close()
  })

  it('opens from its deep link with the facts, the play label, the synopsis and the galleries', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')

    // The facts are polled because they fill in after the view opens. The 1,240 reviews are the
    // sum of the score distribution in the record, 700 and 540.
    await expect.poll(() => view.getByRole('list', { name: 'Facts' }).innerText()).toMatch(/Rating: 82%[\s\S]*Format: TV Series[\s\S]*Episodes: 36[\s\S]*Reviews: 1,240/)
    await expect.poll(() => view.getByRole('button', { name: /Continue Now/ }).innerText(), { timeout: 15_000 }).toMatch(/Continue Now\s+Episode 4/)
    await expect.poll(() => view.getByRole('list', { name: 'Details' }).innerText()).toMatch(/Spring 2026[\s\S]*Releasing[\s\S]*Fixture Studio[\s\S]*Original[\s\S]*Japan/)
    expect(await view.getByRole('list', { name: 'Genres' }).innerText()).toMatch(/Adventure\s*Drama\s*Fantasy/)
    expect(await view.getByRole('list', { name: 'Tags' }).innerText()).toMatch(/Found Family: 91%[\s\S]*Time Skip: 64%/)

    const synopsis = view.getByRole('region', { name: 'Synopsis' })
    await expect.poll(() => synopsis.innerText()).toContain('one of them never comes back.')
    const body = synopsis.locator('.synopsis-body')
    // four newlines read as one paragraph break, an ellipsis as one dot, and nothing outside the allow-list survives
    expect(await body.locator('br').count()).toBe(2)
    expect(await body.locator('script, [onerror], [id], [style]').count()).toBe(0)
    // The link with the script address keeps its text but loses its href, so it appears here as
    // null. The AniList link keeps its address, and both carry the rel value.
    expect(await body.locator('a').evaluateAll(links => links.map(link => [link.getAttribute('href'), link.getAttribute('rel')]))).toEqual([
      [null, 'noopener noreferrer'],
      ['https://anilist.co/anime/100', 'noopener noreferrer']
    ])
    await body.getByRole('link', { name: 'Read more' }).click()
    // Found by its text and not by role, because an anchor without an href no longer counts as a
    // link.
    await body.getByText('trap').click()
    // Undefined shows that none of the three snippets in the description ran. The single opened
    // address shows that "trap" did nothing, and the path that the app itself did not navigate
    // away.
    expect(await page.evaluate(() => [(window as any).__pwned, (window as any).__opened, location.pathname])).toEqual([undefined, ['https://anilist.co/anime/100'], '/'])

    const relations = view.getByRole('region', { name: 'Relations' })
    // by season year, without the adult side story
    const cardNames = (gallery: Locator) => gallery.getByRole('button').evaluateAll(cards => cards.flatMap(card => card.getAttribute('aria-label') ?? []))
    // The record lists the sequel of 2028 before the prequel of 2021, so this order proves the
    // sorting. Buttons without a label are left out by cardNames.
    await expect.poll(() => cardNames(relations), { timeout: 15_000 })
      .toEqual(['Skyward Lanterns: The First Keeper', 'Skyward Lanterns: Second Flight'])
    expect(await relations.innerText()).toMatch(/prequel[\s\S]*sequel/i)
    const recommendations = view.getByRole('region', { name: 'Recommendations' })
    // Sorted by likes, 40 before 12, although the record lists them the other way round. The
    // whitespace is collapsed because innerText puts line breaks between the parts of a card.
    await expect.poll(() => recommendations.getByRole('button').evaluateAll(cards => cards.flatMap(card => (card.getAttribute('aria-label') ? [(card as HTMLElement).innerText.replace(/\s+/g, ' ').trim()] : []))))
      .toEqual([expect.stringMatching(/\b40 likes Paper Comets/), expect.stringMatching(/\b12 likes The Tideglass Orchard/)])
    // one search brought every related and recommended series
    expect(anilist.state.requests.filter(r => r.valid && /\bPage\b/.test(r.query) && JSON.stringify(r.variables).includes('103')).length).toBe(1)

    // Without the exact match, the name would also find "Unfavourite", since names are matched as
    // substrings regardless of case.
    await view.getByRole('button', { name: 'Favourite', exact: true }).click()
    expect(await view.getByRole('button', { name: 'Unfavourite' }).getAttribute('aria-pressed')).toBe('true')
    // Polled because the button may change before the write reaches the server. Comparing the
    // whole list also catches a second toggle.
    await expect.poll(() => anilist.state.writes.filter(write => write.operation === 'ToggleFavourite').map(write => write.args)).toEqual([{ animeId: SERIES }])

    await view.getByRole('button', { name: 'Share AniList page to Clipboard' }).click()
    // The message is awaited before the clipboard is read, as the copy finishes some time after
    // the click. Reading it needs the permission granted in startSignedIn.
    await page.getByText('Copied share URL to clipboard').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://anilist.co/anime/100')

    // A right click opens the page where a plain click copies its address. The list already holds
    // the AniList address from the synopsis, hence toContain.
    await view.getByRole('button', { name: 'Share MyAnimeList page to Clipboard' }).click({ button: 'right' })
    expect(await page.evaluate(() => (window as any).__opened)).toContain('https://myanimelist.net/anime/10100')

    await page.evaluate(() => document.querySelector('.details-view .scroller')?.scrollTo({ top: 0 }))
    await shot(page, 'details-top')
    await recommendations.scrollIntoViewIfNeeded()
    await shot(page, 'details-galleries')

    // a recommended series opens in the same view
    await recommendations.getByRole('button', { name: 'Paper Comets' }).click()
    await page.getByRole('dialog', { name: 'Paper Comets' }).waitFor()
    expect(await page.getByRole('dialog', { name: 'Skyward Lanterns' }).count()).toBe(0)
  })

  it('follows a list edit of the shown series without rebuilding the page', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    await expect.poll(() => episodeCards(view).count(), { timeout: 20_000 }).toBe(15)
    const list = view.getByRole('region', { name: 'Episodes' })
    // Reaching the end of the list is what loads the next fifteen cards. The 30 then serve as the
    // marker: a rebuilt list would start again at 15.
    await list.evaluate(node => node.scrollTo({ top: node.scrollHeight }))
    await expect.poll(() => episodeCards(view).count()).toBe(30)
    // Edits the record in the page's cache directly. New objects are made for the map, the record
    // and the entry, and the unchanged fields are carried over. The id and the change are passed
    // as arguments because the function runs in the browser, where the test's constants do not
    // exist.
    const setEntry = (entry: { status: string, progress: number }) => page.evaluate(([id, change]) => {
      const records = (window as any).__kavro.cache.mediaCache
      const record = records.value[id]
      records.set({ ...records.value, [id]: { ...record, mediaListEntry: { ...record.mediaListEntry, ...change } } })
    }, [SERIES, entry] as const)
    await setEntry({ status: 'COMPLETED', progress: 36 })
    // Runs even when a check below fails. The episode list test needs progress 3 again for its
    // seen and next marks.
    onTestFinished(() => setEntry({ status: 'CURRENT', progress: 3 }))
    await expect.poll(() => view.getByRole('button', { name: /Rewatch Now/ }).innerText()).toMatch(/Rewatch Now\s+Episode 1/)
    // the same cards stay, now none of them seen and none of them next
    expect(await episodeCards(view).count()).toBe(30)
    expect(await view.getByRole('progressbar', { name: 'Watched' }).count()).toBe(0)
  })

  it('lists the episodes with titles, dates, seen and next marks and dub badges, fifteen at a time', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    const cards = episodeCards(view)
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(15)
    expect(await cards.evaluateAll(list => list.map(card => Number(card.getAttribute('data-episode'))))).toEqual(Array.from({ length: 15 }, (_, i) => i + 1))

    const card = (n: number) => view.getByRole('button', { name: `${n}. ${episodeTitle(n)}`, exact: true })
    // cards off screen skip their rendering, so one is brought into view to be read
    const read = async (n: number): Promise<string> => {
      // Both steps are needed: scrolling starts the rendering, and the poll waits until the card
      // has text, since a skipped card reads as an empty string.
      await card(n).scrollIntoViewIfNeeded()
      await expect.poll(() => card(n).innerText()).not.toBe('')
      return card(n).innerText()
    }
    expect(await read(2)).toMatch(new RegExp(`2\\. ${episodeTitle(2)}\\s+24m[\\s\\S]*Summary of episode 2: the keepers signal the night\\.`))
    expect(await read(2)).not.toContain('Source')
    // episodes 1 to 3 are seen, the 4th is next
    for (const n of [1, 2, 3]) expect(await card(n).getByRole('progressbar', { name: 'Watched' }).getAttribute('aria-valuenow')).toBe('100')
    expect(await card(4).getByRole('progressbar').count()).toBe(0)
    expect(await card(4).getAttribute('aria-current')).toBe('step')
    // Counts over all the loaded cards, so it also rules out a second card marked as next.
    expect(await cards.evaluateAll(list => list.filter(item => item.getAttribute('aria-current')).length)).toBe(1)
    // aired dubs read when they came out, the scheduled one when it comes
    expect(await read(2)).toMatch(/Dub: \d+ months ago\s*Sub: \d+ months ago/)
    expect(await read(4)).toMatch(/Dub: in 3 days\s*Sub: \d+ months ago/)
    // The dub files hold no time for episode 5. A week after the fourth, which is due in three
    // days, makes ten days, and that reads as one week.
    expect(await read(5)).toMatch(/Dub: in 1 week/)
    await shot(page, 'details-episodes', view.getByRole('complementary', { name: 'Episode list' }))

    const list = view.getByRole('region', { name: 'Episodes' })
    const scrollDown = () => list.evaluate(node => node.scrollTo({ top: node.scrollHeight }))
    await scrollDown()
    await expect.poll(() => cards.count()).toBe(30)
    await scrollDown()
    // the aired episodes and the next one to air; the later ones wait
    await expect.poll(() => cards.count()).toBe(31)
    expect(await read(30)).toMatch(/Sub: 2 days ago/)
    // Matched by pattern because the release day moves with the day the test runs.
    expect(await read(31)).toMatch(/This episode will be released on \w+ \d+(st|nd|rd|th)\./)

    // reversed, the first fifteen of the new order: the unaired 36 to 32 wait, 31 to 22 show
    await view.getByRole('button', { name: 'Reverse', exact: true }).click()
    // Ten cards and not fifteen: the first fifteen are counted over the reversed 36, and the five
    // that wait take up places among them.
    await expect.poll(() => cards.evaluateAll(items => items.map(item => Number(item.getAttribute('data-episode')))))
      .toEqual(Array.from({ length: 10 }, (_, i) => 31 - i))
  })

  it('numbers a series with an episode 0 from 0', async () => {
    const { page } = app
    const view = await openSeries(page, ZERO_SERIES, 'Kizuato')
    const cards = episodeCards(view)
    // Three episodes counted from 0 end at 2, so the AniZip record for episode 3 gets no card. The
    // title of episode 0 comes from the streaming list, as AniZip has none for it, and the other
    // two come from AniZip.
    await expect.poll(() => cards.evaluateAll(list => list.map(card => card.getAttribute('aria-label'))), { timeout: 20_000 })
      .toEqual(['0. The Prologue', 'Zero Series Episode 1', 'Zero Series Episode 2'])
    await expect.poll(() => view.getByRole('button', { name: /Watch Now/ }).innerText()).toMatch(/Watch Now\s+Episode 0/)
    // its trailer comes from the MyAnimeList record; a series with a trailer of its own never asks
    await view.getByRole('button', { name: 'Watch Trailer' }).waitFor({ timeout: 15_000 })
    // Read after the trailer button has appeared, when the request must have been made. The
    // earlier tests opened SERIES against the same server, which gives the second check its
    // meaning.
    const asked = services.requestsOf('jikan-anime').map(request => request.path)
    expect(asked).toContain(`/jikan/v4/anime/${ZERO_SERIES + 10_000}`)
    expect(asked).not.toContain(`/jikan/v4/anime/${SERIES + 10_000}`)
  })

  it('opens the torrent menu for a chosen episode', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    await view.getByRole('button', { name: `5. ${episodeTitle(5)}`, exact: true }).click({ timeout: 20_000 })
    // The two modals hold different data: the details view has the media itself, the torrent menu
    // an object with media and episode. The id is therefore looked up under media first and then
    // at the top level.
    await expect.poll(async () => (await openModals(page)).map(([id, data]) => [id, (data as { media?: { id?: number }, episode?: number } | undefined)?.media?.id ?? (data as { id?: number })?.id, (data as { episode?: number })?.episode]))
      .toEqual([['anime_details', SERIES, undefined], ['torrent_menu', SERIES, 5]])
    // the menu lays itself over the view, asking the sources for that episode (none are installed here)
    await page.getByText('No Extensions Installed').waitFor({ timeout: 15_000 })
    // The app is shared, and the next test expects the details view to be the only open modal.
    await page.evaluate(() => (window as any).__kavro.modal.close('torrent_menu'))
  })

  it('plays the trailer in its modal from the video site\'s embed address', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    await view.getByRole('button', { name: 'Watch Trailer' }).click()
    const trailer = page.getByRole('dialog', { name: 'Trailer' })
    const frame = trailer.locator('iframe')
    // Waiting for the element to be attached is enough to read its attributes, so the check does
    // not depend on the video site loading.
    await frame.waitFor({ state: 'attached' })
    expect(await frame.getAttribute('src')).toBe(`https://www.youtube-nocookie.com/embed/${TRAILER}?autoplay=1&vq=medium&cc_lang_pref=ja`)
    expect(await frame.getAttribute('title')).toBe('Skyward Lanterns')
    await trailer.getByRole('button', { name: 'Close' }).click()
    // The frame has to leave the page and not just be hidden, or the video could play on.
    await expect.poll(() => frame.count()).toBe(0)
    // the view stays open beneath
    expect((await openModals(page)).map(([id]) => id)).toEqual(['anime_details'])

    // Escape closes the trailer first, and then the view, which took the keys back
    await view.getByRole('button', { name: 'Watch Trailer' }).click()
    await frame.waitFor({ state: 'attached' })
    await page.keyboard.press('Escape')
    // The poll between the two key presses lets the first close finish, so the second Escape
    // reaches the view and not the trailer.
    await expect.poll(async () => (await openModals(page)).map(([id]) => id)).toEqual(['anime_details'])
    await page.keyboard.press('Escape')
    await expect.poll(async () => (await openModals(page)).map(([id]) => id)).toEqual([])
  })

  it('shows eleven followed users and +3 for the rest, each with their profile card', async () => {
    const { page } = app
    const view = await openSeries(page, SERIES, 'Skyward Lanterns')
    const followed = view.getByRole('group', { name: 'Followed users' })
    await expect.poll(() => followed.getByRole('button').count(), { timeout: 15_000 }).toBe(11)
    expect(await followed.getByText('+3', { exact: true }).isVisible()).toBe(true)
    await followed.getByRole('button', { name: 'Follower A' }).hover()
    const card = view.getByRole('dialog', { name: 'Profile of Follower A' })
    await card.waitFor()
    // The entry's score of 80 is shown on a scale of ten. The word boundary after the 8 keeps an
    // unconverted "80" from matching.
    expect(await card.innerText()).toMatch(/Completed[\s\S]*Score: 8\b/)
    // A completed entry shows no progress, although the fixture sets it to 36.
    expect(await card.innerText()).not.toContain('Progress')
    await shot(page, 'details-following', followed)
  })
})
