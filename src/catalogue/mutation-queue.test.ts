/*
 * Drives `MutationQueue` with a fake clock, an in-memory store and a recording `send`, so that
 * merging, persistence, pacing and replay are checked without real waiting or a network. Tests
 * build a queue through `setup`, enqueue records, mostly pending ones (`executed` false), and then
 * look at the queue, the stored text or what `flush` sent. Time is plain arithmetic, so `queuedAt`
 * and the spacing of sends are exact numbers. To get an executed record in, a test must set
 * `isFetchingList` first, as the owning client would during a list fetch.
 */
import { describe, expect, it } from 'vitest'
import { MutationQueue, RetryLater, type QueueProfile, type QueuedMutation, type ServiceList } from './mutation-queue'

/** A clock that moves only when the queue sleeps, and a memory in place of the cache. */
function setup (options: { stored?: unknown, profiles?: QueueProfile[], key?: string, malIsMain?: boolean } = {}) {
  // A record queued before the clock moves has this value as `queuedAt`; later assertions use it
  // to prove that a merge kept the first time.
  let now = 1_000_000
  const sleeps: number[] = []
  // The stored value must be in place before the queue is built, because the constructor loads it
  // straight away. Without the option it is undefined and the queue starts empty.
  const memory = new Map<string, unknown>([[options.key ?? 'syncQueueAni', options.stored]])
  const profiles = options.profiles ?? []
  const queue = new MutationQueue(options.key ?? 'syncQueueAni', options.malIsMain ?? false, {
    storage: { read: key => memory.get(key), write: (key, value) => { memory.set(key, value) } },
    // The queue calls this at every lookup and gets the same array, so a test can change the
    // accounts between `enqueue` and `flush`.
    profiles: () => profiles,
    now: () => now,
    // Moves the clock by the full wait without really waiting, so the next `now()` already shows
    // the time after the pause.
    sleep: async ms => { sleeps.push(ms); now += ms }
  })
  const sent: Array<{ at: number, record: QueuedMutation }> = []
  // Notes the time at which the send starts, then lets it cost 10 ms.
  const send = async (record: QueuedMutation) => { sent.push({ at: now, record }); now += 10 }
  const tick = (ms: number) => { now += ms }
  return { queue, memory, sleeps, sent, send, tick, profiles }
}

/**
 * Takes pairs of media id and progress. Called with none, it gives a list that was fetched but
 * holds no series, so the progress lookup finds null.
 */
const aniList = (...entries: Array<[number, number]>): ServiceList => ({
  lists: [{ entries: entries.map(([id, progress]) => ({ media: { id, mediaListEntry: { progress } } })) }]
})

describe('enqueueing', () => {
  it('records executed writes only while a list fetch runs', () => {
    const { queue } = setup()
    // `executed` defaults to true, so this stands for a write already sent; outside a list fetch
    // there is nothing to re-apply it over.
    expect(queue.enqueue('entry', 1, { id: 1 }, { progress: 2 })).toBe(false)
    queue.isFetchingList = true
    expect(queue.enqueue('entry', 1, { id: 1 }, { progress: 2 })).toBe(true)
    expect(queue.hasPending).toBe(true)
  })

  it('cancels out two favourite toggles of one series', () => {
    const { queue } = setup()
    queue.enqueue('favourite', 5, { id: 5, isFavourite: true }, null, null, false)
    // Neither toggle was ever sent, so the two together leave the service's state as it was and
    // both records can go.
    queue.enqueue('favourite', 5, { id: 5, isFavourite: false }, null, null, false)
    expect(queue.queue.value).toEqual([])
  })

  it('replaces a second save of a series, keeping the first one\'s start and time, and moves it last', () => {
    const { queue, tick } = setup()
    queue.enqueue('entry', 1, { id: 1, episode: 4 }, null, 3, false)
    tick(1000)
    // The type is part of the match, so the delete is queued beside the save instead of replacing
    // it. Its `id` of 77 is not the media id, which is passed separately as 1.
    queue.enqueue('delete', 1, { id: 77, idAni: 1 }, null, null, false)
    tick(1000)
    queue.enqueue('entry', 1, { id: 1, episode: 5 }, null, 4, false)
    expect(queue.queue.value.map(r => r.type)).toEqual(['delete', 'entry'])
    // The second save passed 4 as its starting progress and was made at 1_002_000, yet both values
    // come from the first save, since the change as a whole began there.
    expect(queue.queue.value[1]).toMatchObject({ variables: { id: 1, episode: 5 }, progressBefore: 3, queuedAt: 1_000_000 })
    expect(queue.getProgressBefore(1)).toBe(3)
  })

  it('keeps a synced profile\'s viewer id in place of its login, and refuses an unknown login', () => {
    const { queue, memory } = setup({ profiles: [{ token: 'synced-secret', refresh_in: 42, viewer: { data: { Viewer: { id: 9 } } } }] })
    queue.enqueue('entry', 1, { id: 1, episode: 2, token: 'synced-secret', refresh_in: 42 }, null, null, false)
    expect(queue.queue.value[0]!.variables).toEqual({ id: 1, episode: 2, tokenUserId: 9 })
    // Without a matching profile the login could not be put back for the replay, so the write is
    // refused and its token stays out of storage.
    expect(queue.enqueue('entry', 2, { id: 2, token: 'stranger-secret' }, null, null, false)).toBe(false)
    queue.saveNow()
    expect(memory.get('syncQueueAni')).not.toMatch(/secret/)
  })
})

describe('storage', () => {
  it('stores each change as it is made, so that a reload right after it loses nothing and sends nothing twice', async () => {
    const { queue, memory, send } = setup()
    queue.enqueue('entry', 1, { id: 1, episode: 5 }, null, 1, false)
    // no timer has run: a page reloaded now still finds the change
    expect(JSON.parse(memory.get('syncQueueAni') as string)).toMatchObject([{ type: 'entry', mediaId: 1, variables: { episode: 5 } }])
    // and a change the service took is off the stored queue as soon as the replay ends
    await queue.flush(aniList([1, 1]), async () => {}, send)
    expect(memory.get('syncQueueAni')).toBe('[]')
  })

  it('stores only pending records and loads them back', () => {
    const first = setup()
    first.queue.isFetchingList = true
    first.queue.enqueue('entry', 1, { id: 1, episode: 3 }, null, 2, false)
    // Executed records serve only the list fetch of the running program, so this one must be
    // missing from the stored text.
    first.queue.enqueue('entry', 2, { id: 2 }, { progress: 1 }, null, true)
    first.queue.saveNow()
    const stored = first.memory.get('syncQueueAni')
    const second = setup({ stored })
    expect(second.queue.queue.value.map(r => [r.mediaId, r.executed])).toEqual([[1, false]])
  })

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"type":"entry"}'],
    ['the defaults\' empty list', []],
    ['nothing', undefined]
  ])('starts empty from %s', (_case, stored) => {
    // Text that fails to parse or is not an array is caught while loading; a value that is not a
    // string is treated as empty without parsing.
    expect(setup({ stored }).queue.queue.value).toEqual([])
  })
})

describe('flushing', () => {
  it('re-applies executed records oldest first, so a later delete wins over an earlier save', async () => {
    const { queue, send } = setup()
    queue.isFetchingList = true
    queue.enqueue('entry', 1, { id: 1 }, { progress: 3 })
    queue.enqueue('delete', 1, { id: 77, idAni: 1 }, null)
    queue.isFetchingList = false
    const applied: string[] = []
    await queue.flush(null, async r => { applied.push(r.type) }, send)
    expect(applied).toEqual(['entry', 'delete'])
    // Executed records leave the queue at the start of the flush, before they are re-applied, and
    // are not passed to `send`.
    expect(queue.queue.value).toEqual([])
  })

  it.each([
    // list progress, pending target episode: whether the save still goes out (progressBefore 3)
    { list: 5, target: 4, sent: false },
    { list: 4, target: 4, sent: true },
    { list: 3, target: 4, sent: true },
    { list: 5, target: 6, sent: true },
    { list: null, target: 4, sent: true }
  ])('a pending save from 3 to $target with the list at $list is sent: $sent', async ({ list, target, sent: expected }) => {
    const { queue, send, sent } = setup()
    queue.enqueue('entry', 1, { id: 1, episode: target }, null, 3, false)
    await queue.flush(list === null ? aniList() : aniList([1, list]), async () => {}, send)
    // A save is dropped only if the list is past both its start and its target: 5 is above 3 and
    // 4, so it is dropped, while 4 is not above 4, so it is sent. An unknown progress never blocks
    // a save.
    expect(sent.length === 1).toBe(expected)
    expect(queue.queue.value).toEqual([])
  })

  it('checks a MyAnimeList list by node id', async () => {
    const { queue, send, sent } = setup({ key: 'syncQueueMal' })
    queue.enqueue('entry', 21, { idMal: 21, episode: 2 }, null, 1, false)
    // The list shows 4 watched episodes, past the start of 1 and the target of 2, so the save is
    // discarded.
    await queue.flush([{ node: { id: 21, my_list_status: { num_episodes_watched: 4 } } }], async () => {}, send)
    expect(sent).toEqual([])
  })

  it('replays nine AniList saves at eight a minute, pausing 500 ms after each', async () => {
    const { queue, send, sent, sleeps } = setup()
    for (let id = 1; id <= 9; id++) queue.enqueue('entry', id, { id, episode: 1 }, null, null, false)
    await queue.flush(null, async () => {}, send)
    expect(sent.map(s => s.record.mediaId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    // Eight sends take 8 × (10 + 500) = 4,080 ms, so the queue sleeps the remaining 55,920 ms and
    // the ninth goes out exactly 60,000 ms after the first.
    expect(sent[8]!.at - sent[0]!.at).toBeGreaterThanOrEqual(60_000)
    expect(sleeps.filter(ms => ms === 500)).toHaveLength(9)
  })

  it.each([
    { key: 'syncQueueMal', malIsMain: false, perMinute: 30, delay: 1_500 },
    { key: 'syncQueueMal', malIsMain: true, perMinute: 15, delay: 3_000 }
  ])('paces MyAnimeList replays at $perMinute a minute (main login: $malIsMain)', ({ key, malIsMain, perMinute, delay }) => {
    expect(setup({ key, malIsMain }).queue.rateLimit).toEqual({ perMinute, delayMs: delay })
  })

  it('keeps a failed replay queued and drops the record of a profile that was removed', async () => {
    const profiles: QueueProfile[] = [{ token: 'gone', viewer: { data: { Viewer: { id: 9 } } } }]
    const { queue } = setup({ profiles })
    queue.enqueue('entry', 1, { id: 1, episode: 1 }, null, null, false)
    queue.enqueue('entry', 2, { id: 2, episode: 1, token: 'gone' }, null, null, false)
    // Empties the shared array in place, so the queue finds no profile for viewer 9 when it
    // replays the second record.
    profiles.length = 0
    const tried: number[] = []
    // A plain error, unlike `RetryLater`, does not end the replay: the loop goes on to the second
    // record, which is dropped before any send.
    await queue.flush(null, async () => {}, async r => { tried.push(r.mediaId); throw new Error('service refused') })
    expect(tried).toEqual([1])
    expect(queue.queue.value.map(r => r.mediaId)).toEqual([1])
  })

  it('puts the synced profile\'s current login back for the send', async () => {
    const profiles: QueueProfile[] = [{ token: 'old', viewer: { data: { Viewer: { id: 9 } } } }]
    const { queue, send, sent } = setup({ profiles })
    queue.enqueue('delete', 2, { id: 3, idAni: 2, token: 'old' }, null, null, false)
    // The login changed but the viewer id did not, and the replay looks the profile up by that id.
    profiles[0] = { token: 'refreshed', refresh_in: 77, viewer: { data: { Viewer: { id: 9 } } } }
    await queue.flush(null, async () => {}, send)
    expect(sent[0]!.record.variables).toEqual({ id: 3, idAni: 2, token: 'refreshed', refresh_in: 77 })
  })

  it('runs one flush at a time', async () => {
    const { queue } = setup()
    queue.enqueue('entry', 1, { id: 1, episode: 1 }, null, null, false)
    let release!: () => void
    const calls: number[] = []
    // `flush` reaches `send` before its first await, so `release` is already assigned and the
    // queue marked as flushing when the second call comes.
    const slow = queue.flush(null, async () => {}, r => { calls.push(r.mediaId); return new Promise<void>(resolve => { release = resolve }) })
    await queue.flush(null, async () => {}, async r => { calls.push(r.mediaId) })
    release()
    await slow
    expect(calls).toEqual([1])
  })
})

describe('changes that must not be lost', () => {
  it('merges changes to one series field by field, in order, and keeps two logins apart', () => {
    const { queue, tick } = setup({ profiles: [{ token: 'synced', viewer: { data: { Viewer: { id: 9 } } } }] })
    queue.enqueue('entry', 1, { id: 1, episode: 2 }, null, 1, false)
    tick(10)
    // An undefined `episode` counts as left out, so the merge keeps the 2 from the first save
    // instead of wiping it.
    queue.enqueue('entry', 1, { id: 1, status: 'PAUSED', episode: undefined }, null, 2, false)
    tick(10)
    queue.enqueue('entry', 1, { id: 1, score: 90 }, null, 2, false)
    // The same media under another login has a different `tokenUserId`, so it gets its own record.
    queue.enqueue('entry', 1, { id: 1, score: 40, token: 'synced' }, null, null, false)
    expect(queue.queue.value.map(r => r.variables)).toEqual([
      { id: 1, episode: 2, status: 'PAUSED', score: 90 },
      { id: 1, score: 40, tokenUserId: 9 }
    ])
    expect(queue.queue.value[0]).toMatchObject({ progressBefore: 1, queuedAt: 1_000_000 })
  })

  it('keeps a pending change pending when a later write of the series was sent during a list fetch', () => {
    const { queue } = setup()
    queue.enqueue('entry', 1, { id: 1, episode: 2 }, null, null, false)
    queue.isFetchingList = true
    // Merging a sent write into a pending one gives a pending record: this write carried no
    // `episode`, so the service has yet to receive that field.
    queue.enqueue('entry', 1, { id: 1, score: 90 }, { progress: 2, score: 90 })
    expect(queue.queue.value).toMatchObject([{ executed: false, variables: { id: 1, episode: 2, score: 90 } }])
  })

  it('replaces rather than cancels a favourite toggle whose earlier send may have reached the service', () => {
    const { queue } = setup()
    queue.enqueue('favourite', 5, { id: 5, isFavourite: true }, null, null, false, true)
    queue.enqueue('favourite', 5, { id: 5, isFavourite: false }, null, null, false)
    // If the first toggle did land, dropping both records would leave the service in the unwanted
    // state, so the last wanted value stays queued and remains marked.
    expect(queue.queue.value).toMatchObject([{ type: 'favourite', attempted: true, variables: { isFavourite: false } }])
  })

  it('stops the replay at a failure that may pass, keeps the rest in order and marks an uncertain send', async () => {
    const { queue, memory } = setup()
    for (const id of [1, 2, 3]) queue.enqueue('entry', id, { id, episode: 1 }, null, null, false)
    const tried: number[] = []
    const cutShort = await queue.flush(null, async () => {}, async r => {
      tried.push(r.mediaId)
      if (r.mediaId === 2) throw new RetryLater('the service is failing (503)', true)
    })
    expect(cutShort).toBe(true)
    expect(tried).toEqual([1, 2])
    // Record 1 was taken and removed, record 2 is marked because its failure was uncertain, and
    // record 3 was never tried, so it carries no mark.
    expect(queue.queue.value.map(r => [r.mediaId, r.attempted ?? false])).toEqual([[2, true], [3, false]])
    queue.saveNow()
    expect(JSON.parse(memory.get('syncQueueAni') as string)).toHaveLength(2)
    // The failed replay released its lock on the way out, so a later flush can send both remaining
    // records and answers false, meaning no retry is needed.
    expect(await queue.flush(null, async () => {}, async () => {})).toBe(false)
    expect(queue.hasPending).toBe(false)
  })

  it('loads a queue stored before uncertain sends were marked', () => {
    const stored = JSON.stringify([{ type: 'favourite', mediaId: 5, variables: { id: 5, isFavourite: true }, result: null, progressBefore: null, executed: false, queuedAt: 1 }])
    const { queue } = setup({ stored })
    expect(queue.queue.value).toHaveLength(1)
    // The loaded record has no `attempted` field, which reads as not attempted, so the opposite
    // toggle cancels it.
    queue.enqueue('favourite', 5, { id: 5, isFavourite: false }, null, null, false)
    expect(queue.queue.value).toEqual([])
  })
})
