/*
 * Checks how skip times become a gapless chapter list, first on plain data and then through
 * requests to a local fixture server. Skip times and video lengths go in as seconds and chapters
 * come out in milliseconds. Two replies feed each list, one for the exact playing length and one
 * for any length, and the tests fix which reply wins and what happens when one of them fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAnimeServices, type AnimeServices } from '../../../test/fixtures/anime-services-server'
import { buildAniSkipChapters, createAniSkipChapters, type SkipResult } from './aniskip'

/**
 * The default length equals the playing length used in the tests, so times are shifted just where
 * a case passes another length.
 */
const result = (skipType: string, startTime: number, endTime: number, episodeLength = 1420): SkipResult =>
  ({ interval: { startTime, endTime }, skipType, episodeLength })
const summary = (chapters: Array<{ start: number, end: number, text: string }>) => chapters.map(c => `${c.text} ${c.start}-${c.end}`)

describe('AniSkip chapters', () => {
  // In the shifted case the recording is 1440 - 1420 = 20 s longer, so the opening at 20-110 moves
  // to 0-90 and leaves no room for an intro. The ending at 1340-1430 moves to 1320-1410, and the
  // 10 s left become a preview. Tails of 2 or 3 s after an ending get no chapter of their own.
  it.each([
    {
      name: 'an ending 10 s before the end is followed by a preview, and the stretch before the opening is the intro',
      first: [result('op', 60, 150), result('ed', 1320, 1410)],
      expected: ['Intro 0-60000', 'OP 60000-150000', 'Episode 150000-1320000', 'ED 1320000-1410000', 'Preview 1410000-1420000']
    },
    {
      name: 'results in any order come back sorted, the gaps filled with episode chapters',
      first: [result('ed', 1330, 1418), result('op', 30, 120)],
      expected: ['Intro 0-30000', 'OP 30000-120000', 'Episode 120000-1330000', 'ED 1330000-1418000']
    },
    {
      name: 'times recorded on a longer video are shifted earlier by the difference',
      first: [result('op', 20, 110, 1440), result('ed', 1340, 1430, 1440)],
      expected: ['OP 0-90000', 'Episode 90000-1320000', 'ED 1320000-1410000', 'Preview 1410000-1420000']
    },
    {
      name: 'without an ending the tail is an episode chapter, and a recap keeps its own spelling',
      first: [result('recap', 0, 45), result('op', 45, 135)],
      expected: ['Recap 0-45000', 'OP 45000-135000', 'Episode 135000-1420000']
    },
    {
      name: 'a chapter that starts away from 0 but is no opening is preceded by an episode chapter',
      first: [result('ed', 1300, 1417)],
      expected: ['Episode 0-1300000', 'ED 1300000-1417000']
    },
    {
      name: 'one result per skip type, the first reply first',
      first: [result('op', 10, 100)],
      second: [result('op', 500, 590), result('ed', 1330, 1420)],
      expected: ['Intro 0-10000', 'OP 10000-100000', 'Episode 100000-1330000', 'ED 1330000-1420000']
    },
    { name: 'no results, no chapters', first: [], expected: [] }
  ])('$name', ({ first, second, expected }) => {
    // Cases without a second list pass an empty one, so they rest on the first reply alone.
    expect(summary(buildAniSkipChapters({ ok: true, results: first }, { results: second ?? [] }, 1420))).toEqual(expected)
  })
})

describe('AniSkip requests', () => {
  let services: AnimeServices
  // The endpoint is read through a function because services is not assigned until beforeAll runs,
  // which is after this line.
  const getAniSkipChapters = createAniSkipChapters({ endpoint: () => services.endpoints.aniskip, fetch: () => globalThis.fetch })
  const playing = (idMal: number | null, episode: number | string) => ({ media: { media: { idMal }, episode } })

  beforeAll(async () => {
    // Keys are the MyAnimeList id and the episode. The two results have different lengths on
    // purpose, so the exact-length request finds the opening but not the ending.
    services = await startAnimeServices({
      aniskip: {
        '5114:3': [
          { skipType: 'op', startTime: 80, endTime: 170, episodeLength: 1420 },
          { skipType: 'ed', startTime: 1300, endTime: 1390, episodeLength: 1440 }
        ]
      }
    })
  })
  afterAll(() => services.close())

  it('asks for the playing length and for any length, and joins both answers', async () => {
    // The server's request log grows across tests, so just the part added by this call is
    // compared.
    const before = services.requests.length
    const chapters = await getAniSkipChapters(playing(5114, 3), 1420)
    const sent = services.requests.slice(before)
    expect(sent.map(r => [r.path, r.query.getAll('types'), r.query.get('episodeLength')])).toEqual([
      ['/aniskip/v2/skip-times/5114/3/', ['op', 'ed', 'recap'], '1420'],
      ['/aniskip/v2/skip-times/5114/3/', ['op', 'ed', 'recap'], '0']
    ])
    // the ending only came with the second answer, recorded 20 s longer
    expect(summary(chapters)).toEqual([
      'Intro 0-80000', 'OP 80000-170000', 'Episode 170000-1280000', 'ED 1280000-1370000', 'Preview 1370000-1420000'
    ])
  })

  it('answers no chapters when the first answer fails or knows nothing, and rejects a second answer that is not JSON', async () => {
    // The server has no entry for id 1; the next call has no id to ask with. Both give an empty
    // list and no error.
    expect(await getAniSkipChapters(playing(1, 1), 1420)).toEqual([])
    expect(await getAniSkipChapters(playing(null, 1), 1420)).toEqual([])

    // the two requests run side by side, so each answer is picked by the length asked for
    const answering = (exact: Response, any: () => Response) => createAniSkipChapters({
      // This address is never contacted, because the replacement fetch below answers from memory.
      endpoint: () => 'http://127.0.0.1:9',
      // A response body can be read once, and the same reply serves more than one check, so each
      // call gets a clone. The any-length reply is a function that builds a new one instead.
      fetch: () => (async (url: string) => (new URL(url).searchParams.get('episodeLength') === '0' ? any() : exact.clone())) as typeof fetch
    })
    const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })
    const found = json({ ok: true, statusCode: 200, results: [result('op', 0, 90)] })
    // The first reply holds a usable opening, yet a second body with status code 500 still leaves
    // no chapters.
    expect(await answering(found, () => json({ ok: true, statusCode: 500, results: [] }))(playing(5114, 3), 1420)).toEqual([])
    expect(await answering(json({ ok: false, statusCode: 404, results: [] }, 404), () => json({ results: [] }))(playing(5114, 3), 1420)).toEqual([])
    // An HTML body cannot be parsed as JSON, and here the promise rejects instead of giving an
    // empty list, so callers have to handle both outcomes.
    await expect(answering(found, () => new Response('<html>Bad Gateway</html>', { status: 502 }))(playing(5114, 3), 1420)).rejects.toThrow()
  })
})
