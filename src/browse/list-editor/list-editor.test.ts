/*
 * Runs the editor's load, save and delete logic against a harness in place of the list services.
 * The harness records each write in one `calls` array, in the order sent, and collects toasts and
 * log lines beside it. The tests then compare these records, which shows both which account was
 * written to and in what order. A case steers the outcome through the harness options: account
 * kind, synced ids, toast filter, write answers and the lists each token can read.
 */
import { describe, expect, it } from 'vitest'
import { deleteEntry, episodeFromText, failureDetail, KEPT_TEXT, loadFields, saveEntry, type EditorDeps, type EditorMedia, type EditorProfile } from './list-editor'

const statusName = { CURRENT: 'Watching', PLANNING: 'Planning', COMPLETED: 'Completed', PAUSED: 'Paused', DROPPED: 'Dropped', REPEATING: 'Rewatching' }

/**
 * The avatar is what makes the editor treat a profile as AniList; the token is built from the id
 * so that a recorded write can be traced to its profile.
 */
const aniProfile = (id: number, name: string): EditorProfile => ({ token: `token-${id}`, viewer: { data: { Viewer: { id, name, avatar: { large: 'a.png' } } } } })
/**
 * Without an avatar the profile counts as MyAnimeList; `refresh_in` must travel with its token
 * into the write.
 */
const malProfile = (id: number, name: string): EditorProfile => ({ token: `token-${id}`, refresh_in: 99, viewer: { data: { Viewer: { id, name } } } })

interface Call { kind: 'entry' | 'delete', variables: Record<string, unknown> }

function harness (options: {
  aniAccount?: boolean
  profiles?: EditorProfile[]
  sync?: number[]
  toasts?: string
  /** Answers of the writes in order; a function may throw. */
  answer?: (call: Call, index: number) => unknown
  lists?: Record<string, unknown>
} = {}) {
  const calls: Call[] = []
  const toasts: Array<[string, string, string]> = []
  const logs: string[] = []
  // The call is recorded before it is answered, so failed writes are listed too. Answering inside
  // `then` turns a throw from `answer` into a rejected promise, as a failing request would be.
  const reply = (call: Call): Promise<unknown> => {
    calls.push(call)
    const index = calls.length - 1
    return Promise.resolve().then(() => options.answer
      ? options.answer(call, index)
      : call.kind === 'entry' ? { data: { SaveMediaListEntry: { id: 1 } } } : { data: { DeleteMediaListEntry: { deleted: true } } })
  }
  const deps: EditorDeps = {
    listManager: {
      entry: (_media, variables) => reply({ kind: 'entry', variables }),
      delete: (_media, variables) => reply({ kind: 'delete', variables }),
      // Only a missing option falls back to true; an explicit false stays and stands for a
      // MyAnimeList account.
      isAniAuth: () => options.aniAccount ?? true,
      getFuzzyDate: () => ({ startedAt: { year: 2026, month: 1, day: 2 }, completedAt: undefined }),
      statusName
    },
    anilist: {
      title: () => 'Skyward Lanterns',
      getUserLists: async ({ token }) => {
        // Lists are keyed by token. An Error stored there is thrown, which stands for lists that
        // cannot be read, and a token without an entry gets an empty collection.
        const found = options.lists?.[token!]
        if (found instanceof Error) throw found
        return found ?? { data: { MediaListCollection: { lists: [] } } }
      }
    },
    toasts: () => options.toasts ?? 'All',
    sync: () => options.sync ?? [],
    profiles: () => options.profiles ?? [],
    toast: {
      success: (title, data) => { toasts.push(['success', title, data.description]) },
      warning: (title, data) => { toasts.push(['warning', title, data.description]) },
      error: (title, data) => { toasts.push(['error', title, data.description]) }
    },
    log: line => { logs.push(line) }
  }
  return { deps, calls, toasts, logs }
}

const series = (entry?: EditorMedia['mediaListEntry']): EditorMedia => ({
  id: 100, idMal: 10_100, status: 'RELEASING', episodes: 24, mediaListEntry: entry ?? null
})
/**
 * One custom list is enabled and one is not, so a save should pass on `Cosy` alone.
 */
const listed = series({ id: 55, status: 'CURRENT', progress: 3, score: 7, repeat: 1, customLists: [{ name: 'Cosy', enabled: true }, { name: 'Old', enabled: false }] as never })

/**
 * The entry sits under its media, inside a list's entries, because that is the path the editor
 * walks to find a profile's own entry.
 */
const userLists = (mediaId: number, entry: Record<string, unknown>) => ({
  data: { MediaListCollection: { lists: [{ entries: [{ media: { id: mediaId, mediaListEntry: entry } }] }] } }
})

describe('the list editor fields', () => {
  it('loads the entry, or the placeholder for a series not on the list', () => {
    expect(loadFields(listed, 24)).toEqual({ score: 7, status: 'CURRENT', episode: 3, totalText: '24' })
    // An episode count of 0 is treated as unknown and shown as a question mark.
    expect(loadFields(series(), 0)).toEqual({ score: 0, status: 'NOT IN LIST', episode: 0, totalText: '?' })
  })

  it.each([
    ['30', 'RELEASING', 24, 24],
    ['5', 'RELEASING', 0, 5],
    ['30', 'RELEASING', 0, 12],
    ['30', 'FINISHED', 0, 0],
    ['-3', 'RELEASING', 24, 0],
    ['', 'RELEASING', 24, 0],
    ['4.5', 'RELEASING', 24, 0]
  ])('the episode text %j of a %s series of %i episodes gives %i', (text, status, count, expected) => {
    // With no known count a releasing series is capped at 12, so 30 becomes 12 while 5 stays; any
    // other status is capped at 0. A sign, a decimal point or empty text fails the digits test and
    // gives 0.
    expect(episodeFromText(text, { status: status as never }, count)).toBe(expected)
  })
})

describe('saving', () => {
  it('writes the signed-in account first, then each synced profile in the profiles order, AniList scores ×10', async () => {
    const profiles = [malProfile(41, 'Forty-One'), aniProfile(8, 'Eight'), aniProfile(9, 'Nine')]
    const { deps, calls, toasts } = harness({
      profiles,
      sync: [9, 41],
      lists: { 'token-9': userLists(100, { id: 900, customLists: [{ name: 'Shared', enabled: true }] }) }
    })
    // Episode 4 differs from the stored 3; without a difference the save would stop before the
    // first write.
    await saveEntry(deps, listed, { status: 'CURRENT', episode: 4, score: 8, totalText: '24' })
    // The score of 8 goes out as 80 to AniList and as 8 to MyAnimeList. Custom lists come from
    // each AniList profile's own entry, not from the account's, and a MyAnimeList profile gets
    // none. The account's write carries no `anilist` flag.
    expect(calls.map(call => [call.variables.token ?? 'account', call.variables.score, call.variables.lists, call.variables.anilist])).toEqual([
      ['account', 80, ['Cosy'], undefined],
      ['token-41', 8, [], false],
      ['token-9', 80, ['Shared'], true]
    ])
    expect(calls[0]!.variables).toMatchObject({ id: 100, idMal: 10_100, status: 'CURRENT', episode: 4, repeat: 1, startedAt: { year: 2026, month: 1, day: 2 } })
    expect(calls[1]!.variables.refresh_in).toBe(99)
    // profiles get no success toast
    expect(toasts).toEqual([['success', 'List Updated', 'Title: Skyward Lanterns\nStatus: Watching\nEpisode: 4 / 24\nYour Score: 8']])
  })

  it('sends a MyAnimeList account the score as it is', async () => {
    const { deps, calls } = harness({ aniAccount: false })
    await saveEntry(deps, listed, { status: 'COMPLETED', episode: 24, score: 7, totalText: '24' })
    expect(calls[0]!.variables.score).toBe(7)
  })

  it('says "No Changes to List" for an unchanged entry and writes nowhere, not even to synced profiles', async () => {
    const { deps, calls, toasts } = harness({ profiles: [aniProfile(9, 'Nine')], sync: [9] })
    // All three compared fields equal the entry, so the save returns before it looks up the synced
    // profiles.
    await saveEntry(deps, listed, { status: 'CURRENT', episode: 3, score: 7, totalText: '24' })
    expect(calls).toEqual([])
    expect(toasts).toEqual([['warning', 'No Changes to List', 'Title: Skyward Lanterns\nStatus: Watching\nEpisode: 3 / 24\nYour Score: 7']])
  })

  it('sends nothing for a series not on the list when no status was chosen', async () => {
    const { deps, calls, toasts } = harness()
    // The placeholder status leads to the delete path, which returns at once because there is no
    // entry to delete.
    await saveEntry(deps, series(), { status: 'NOT IN LIST', episode: 0, score: 0, totalText: '24' })
    expect(calls).toEqual([])
    expect(toasts).toEqual([])
  })

  it('reports each failure with its own status and message, and goes on with the next profile', async () => {
    const failing = Object.assign(new Response('{}', { status: 500, statusText: 'Internal Server Error' }))
    const { deps, calls, toasts, logs } = harness({
      profiles: [aniProfile(8, 'Eight'), malProfile(41, 'Forty-One'), aniProfile(9, 'Nine')],
      sync: [8, 9, 41],
      // The account's write succeeds, then each profile fails in another way: a thrown response, a
      // resolved reply that carries errors, and a thrown error without a status.
      answer: (call) => {
        if (call.variables.token === 'token-8') throw failing
        if (call.variables.token === 'token-41') return { data: null, errors: [{ message: 'Invalid token', status: 400 }] }
        if (call.variables.token === 'token-9') throw new Error('You are offline.')
        return { data: { SaveMediaListEntry: { id: 1 } } }
      }
    })
    await saveEntry(deps, listed, { status: 'PAUSED', episode: 3, score: 7, totalText: '24' })
    expect(calls.map(call => call.variables.token ?? 'account')).toEqual(['account', 'token-8', 'token-41', 'token-9'])
    // The failure detail is appended after the summary, so the last line of each error toast is
    // the part that differs.
    expect(toasts.map(([kind, title, text]) => [kind, title, text.split('\n').at(-1)])).toEqual([
      ['success', 'List Updated', 'Your Score: 7'],
      ['error', 'Failed to Update List for Eight (AniList)', '500 - Internal Server Error'],
      ['error', 'Failed to Update List for Forty-One (MyAnimeList)', '400 - Invalid token'],
      ['error', 'Failed to Update List for Nine (AniList)', 'You are offline.']
    ])
    // Profiles are named in the log by viewer name, and their tokens must not appear there.
    expect(logs.join('\n')).not.toMatch(/token-/)
  })

  it('says that a write kept in the offline queue failed, with its status, and that it is sent again', async () => {
    const failing = new Response('{}', { status: 503, statusText: 'Service Unavailable' })
    const { deps, toasts } = harness({
      profiles: [aniProfile(8, 'Eight')],
      sync: [8],
      // This reply holds saved data as well as `kept`. The data alone would count as success, but
      // `kept` is tested first, so the profile gets an error toast instead of silence.
      answer: (call) => call.variables.token === 'token-8'
        ? { data: { SaveMediaListEntry: { id: 2 } }, kept: failing }
        : { data: { SaveMediaListEntry: { id: 1 } } }
    })
    await saveEntry(deps, listed, { status: 'PAUSED', episode: 3, score: 7, totalText: '24' })
    expect(toasts.map(([kind, title, text]) => [kind, title, text.split('\n').slice(-2).join(' | ')])).toEqual([
      ['success', 'List Updated', 'Episode: 3 / 24 | Your Score: 7'],
      ['error', 'Failed to Update List for Eight (AniList)', `503 - Service Unavailable | ${KEPT_TEXT}`]
    ])
  })

  it.each([
    ['Errors', false, []],
    ['Errors', true, [['error', 'Failed to Update List']]],
    ['Warnings / Successes', false, [['success', 'List Updated']]],
    ['Warnings', false, [['warning', 'List Updated']]],
    ['None', true, []]
  ])('with toasts %j a save that fails: %s shows %j', async (filter, fails, expected) => {
    // The setting is matched by the words it contains. A successful save takes the success toast
    // if `Successes` is there, otherwise a warning toast if `Warnings` is, otherwise none; a
    // failure needs `Errors`. The default `All` lets everything through.
    const { deps, toasts } = harness({ toasts: filter, answer: () => (fails ? { data: null, errors: [{ message: 'Too Many Requests', status: 429 }] } : { data: { SaveMediaListEntry: { id: 1 } } }) })
    await saveEntry(deps, listed, { status: 'PAUSED', episode: 3, score: 7, totalText: '24' })
    expect(toasts.map(([kind, title]) => [kind, title])).toEqual(expected)
  })
})

describe('deleting', () => {
  it('deletes on the account and on the synced profiles that have the series', async () => {
    const { deps, calls, toasts } = harness({
      profiles: [aniProfile(9, 'Nine'), malProfile(41, 'Forty-One')],
      sync: [9, 41]
    })
    await deleteEntry(deps, listed)
    // Nine's lists come back empty, so no entry id is found and it is skipped. Forty-One needs no
    // lookup: the series' own MyAnimeList id is sent.
    expect(calls.map(call => call.variables)).toEqual([
      { id: 55, idAni: 100 },
      { idMal: 10_100, token: 'token-41', refresh_in: 99, anilist: false }
    ])
    // A delete never uses the success toast, even with the `All` filter; it is reported as a
    // warning, and only for the account.
    expect(toasts).toEqual([['warning', 'List Updated', 'Skyward Lanterns has been deleted from your list.']])
  })

  it('uses the AniList profile\'s own entry id, and skips a profile whose list cannot be read', async () => {
    const { deps, calls } = harness({
      profiles: [aniProfile(8, 'Eight'), aniProfile(9, 'Nine')],
      sync: [8, 9],
      lists: { 'token-8': new Error('offline'), 'token-9': userLists(100, { id: 901 }) }
    })
    await deleteEntry(deps, listed)
    // Entry ids belong to one account, so Nine's write must use 901 and not 55. Eight's read error
    // is caught and logged, leaving no id to delete by.
    expect(calls.map(call => [call.variables.token ?? 'account', call.variables.id])).toEqual([['account', 55], ['token-9', 901]])
  })

  it('reports a refused delete as a failure, not as "List Updated"', async () => {
    // The promise resolves, so not throwing is no proof of success; the errors in the reply
    // decide.
    const { deps, toasts } = harness({ answer: () => ({ data: null, errors: [{ message: 'Not Found', status: 404 }] }) })
    await deleteEntry(deps, listed)
    expect(toasts).toEqual([['error', 'Failed to Delete List', 'Skyward Lanterns has been deleted from your list.\n404 - Not Found']])
  })

  it('sends nothing for a series without an entry', async () => {
    const { deps, calls } = harness({ profiles: [malProfile(41, 'Forty-One')], sync: [41] })
    await deleteEntry(deps, series())
    // Even the MyAnimeList profile, which could be addressed by the series id alone, gets nothing,
    // because the missing entry ends the delete first.
    expect(calls).toEqual([])
  })
})

describe('failure details', () => {
  it.each([
    [{ data: null, errors: [{ message: 'Validation error', status: 400 }] }, '\n400 - Validation error'],
    [{ errors: [{ message: 'Something broke' }] }, '\nSomething broke'],
    [new Response('', { status: 429 }), '\n429 - Too Many Requests'],
    [new Error('Failed to fetch'), '\nFailed to fetch'],
    [undefined, '\nNo answer from the list service']
  ])('%o reads %j', (failure, expected) => {
    // A response without status text takes its wording from the status table, as 429 does here. An
    // error without a usable status drops the number and keeps its message, and an undefined
    // failure gets the fixed sentence.
    expect(failureDetail(failure)).toBe(expected)
  })
})
