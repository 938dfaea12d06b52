/*
 * Queues list writes while offline, restores them in a second queue from the stored records, and
 * replays them against an AniList fixture that holds the user's list. A replay is given the
 * service's current list and a callback that sends one record and throws when the write failed.
 * The results are read from the fixture's entries and from what is left in the queue. The status
 * must be online before a replay, since the client rejects raw requests while offline.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeMediaRange } from '../../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry } from '../../fixtures/catalogue/anilist-users'
import { DELETE_ENTRY_DOCUMENT, SAVE_ENTRY_DOCUMENT } from '../../../src/catalogue/anilist/documents'
import type { MutationQueue, QueuedMutation, QueueStorage, ServiceList } from '../../../src/catalogue/mutation-queue'
import { startCatalogue, type CatalogueHarness } from './harness'

const VIEWER = 7
const account = makeAccount(VIEWER, {
  lists: [
    makeListEntry({ id: 501, mediaId: 1, progress: 2 }),
    makeListEntry({ id: 502, mediaId: 2, progress: 3 }),
    makeListEntry({ id: 503, mediaId: 3, progress: 1 })
  ]
})
/**
 * The viewer is nested under data, in the shape of a GraphQL answer.
 */
const profile = { token: account.token, reauth: false, viewer: { data: { Viewer: { id: VIEWER, name: account.user.name } } } }

// The user's list as the client reads it back: each entry with its media and list entry.
const LIST_QUERY = `query($id: Int) {
  MediaListCollection(userId: $id, type: ANIME) { lists { status, entries { media { id, mediaListEntry { progress } } } } }
}`

let h: CatalogueHarness
beforeAll(async () => {
  h = await startCatalogue({ media: makeMediaRange(1, 3, () => ({ episodes: 24 })), accounts: [account] })
  h.setAccount({ currentProfile: () => profile, checkTokenExpiry: () => true })
  // these tests replay the queue by hand, so the client's own replay on reconnecting stays off
  h.client.stop()
})
afterAll(async () => {
  // The save of series 999 must pass this too: the service does not save it, but the request
  // itself has to be well formed.
  expect(h.fixture.state.requests.filter(r => !r.valid)).toEqual([])
  await h.close()
})

/**
 * Turns a cache into the read and write pair that a queue needs. The cache is a parameter so that
 * a queue can be built over the reloaded cache or over a separate one. It reads the harness when
 * called, so it works only once beforeAll has run.
 */
function storageOf (cache: { getEntry: (store: any, key: string) => any, setEntry: (store: any, key: string, value: unknown) => void }): QueueStorage {
  const { caches } = h.cacheModule
  return { read: key => cache.getEntry(caches.GENERAL, key), write: (key, value) => cache.setEntry(caches.GENERAL, key, value) }
}

it('keeps offline list writes across a reload and replays them online, dropping one the service overtook', async () => {
  const { MutationQueue } = await import('../../../src/catalogue/mutation-queue')
  const { Cache, caches } = h.cacheModule
  const queue: MutationQueue = h.client.mutationQueue

  h.setStatus('offline')
  // watched episode 3 of series 1 (list had 2), episode 4 of series 2 (list had 3), removed series 3
  expect(queue.enqueue('entry', 1, { id: 1, status: 'CURRENT', episode: 3 }, null, 2, false)).toBe(true)
  // The 3 is the progress the list had before this write. By the time of the replay the service
  // holds 6, past both that and the queued 4, so the record is dropped.
  expect(queue.enqueue('entry', 2, { id: 2, status: 'CURRENT', episode: 4 }, null, 3, false)).toBe(true)
  expect(queue.enqueue('delete', 3, { id: 503, idAni: 3 }, null, null, false)).toBe(true)

  // meanwhile another device moved series 2 on to episode 6
  h.fixture.state.listEntry(VIEWER, 2)!.progress = 6

  // the pending records reach the database
  await new Promise(resolve => setTimeout(resolve, 50))
  expect(JSON.parse(h.cacheModule.cache.getEntry(caches.GENERAL, 'syncQueueAni'))).toHaveLength(3)
  // The second cache reads from the database, not from this one's memory, so the writes have to be
  // finished first.
  await h.cacheModule.cache.flush()

  // a reload: a new cache over the same database, and a new queue over it
  const reloaded = new Cache({ name: h.cacheModule.cache.cacheID })
  // The queue picks up its stored records while it is being constructed, so the cache must have
  // loaded before that.
  await reloaded.isReady
  const restored = new MutationQueue('syncQueueAni', false, { storage: storageOf(reloaded) })
  expect(restored.queue.value.map(r => [r.type, r.mediaId, r.executed])).toEqual([['entry', 1, false], ['entry', 2, false], ['delete', 3, false]])

  h.setStatus('online')
  // Fetched after the other device's change, so the replay compares its records with a progress of
  // 6 for series 2.
  const lists = await h.client.alRequest(LIST_QUERY, { id: VIEWER })
  const list = lists.data!.MediaListCollection as ServiceList
  const sent: QueuedMutation[] = []
  await restored.flush(list, async () => {}, async record => {
    // Recorded before the request goes out, so the list shows the attempts and their order, not
    // just the successes.
    sent.push(record)
    const answer = await h.client.alRequest(record.type === 'delete' ? DELETE_ENTRY_DOCUMENT : SAVE_ENTRY_DOCUMENT, record.variables)
    // A refused request resolves with errors instead of rejecting, so the callback has to throw
    // for the queue to learn of it.
    if (!answer.data) throw new Error(JSON.stringify(answer.errors))
  })

  expect(sent.map(r => [r.type, r.mediaId])).toEqual([['entry', 1], ['delete', 3]])
  expect(h.fixture.state.listEntry(VIEWER, 1)?.progress).toBe(3)
  expect(h.fixture.state.listEntry(VIEWER, 2)?.progress).toBe(6)
  expect(h.fixture.state.listEntry(VIEWER, 3)).toBeUndefined()
  // The fixture's own log confirms it: one save, one delete, and nothing for series 2.
  expect(h.fixture.state.writes.map(w => w.operation)).toEqual(['SaveMediaListEntry', 'DeleteMediaListEntry'])
  expect(restored.hasPending).toBe(false)
  // Writes the queue at once, so the next line can read the stored value without waiting; an
  // emptied queue is stored as an empty array.
  restored.saveNow()
  expect(reloaded.getEntry(caches.GENERAL, 'syncQueueAni')).toBe('[]')
})

it('keeps a replayed write that the service refuses for the next flush', async () => {
  const { MutationQueue } = await import('../../../src/catalogue/mutation-queue')
  const { Cache } = h.cacheModule
  // A name of its own gives this test a separate database, without records from the test above.
  const store = new Cache({ name: 'queue-refused' })
  await store.isReady
  const queue = new MutationQueue('syncQueueAni', false, { storage: storageOf(store) })
  // The fixture's catalogue holds only series 1 to 3, so a save for 999 cannot succeed.
  queue.enqueue('entry', 999, { id: 999, episode: 1 }, null, null, false)
  await queue.flush(null, async () => {}, async record => {
    const answer = await h.client.alRequest(SAVE_ENTRY_DOCUMENT, record.variables)
    // Looks at the field itself, because an answer can carry data in which the mutation's result
    // is null.
    if (!answer.data?.SaveMediaListEntry) throw new Error('not saved')
  })
  expect(queue.queue.value.map(r => r.mediaId)).toEqual([999])
})
