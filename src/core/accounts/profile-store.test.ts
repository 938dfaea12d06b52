/*
 * Runs `ProfileStore` against in-memory storage and an in-memory vault to check where tokens end
 * up. Each test fills or changes the records, waits for the queued vault writes, then inspects
 * both maps directly. Profile records belong in local storage without tokens, and the tokens
 * belong in the vault under a key of service and viewer id.
 */
import { describe, expect, it } from 'vitest'
import type { Profile } from './profile'
import { ProfileStore, type TokenVault } from './profile-store'

class MemoryStorage {
  map = new Map<string, string>()
  getItem (key: string) { return this.map.get(key) ?? null }
  setItem (key: string, value: string) { this.map.set(key, String(value)) }
  removeItem (key: string) { this.map.delete(key) }
}

class MemoryVault implements TokenVault {
  map = new Map<string, string>()
  /**
   * Makes reads fail while `set` and `delete` keep working, so a mistaken write or deletion would
   * still show up in `map`.
   */
  failReads = false
  async get (key: string) {
    if (this.failReads) throw new Error('vault locked')
    return this.map.get(key)
  }
  async set (key: string, value: string) { this.map.set(key, value) }
  async delete (key: string) { this.map.delete(key) }
}

/**
 * The avatar is what makes a viewer count as AniList; the MyAnimeList one has a picture instead.
 */
const alViewer = (id: number) => ({ data: { Viewer: { id, name: `al-${id}`, avatar: { medium: 'm.png' } } } })
const malViewer = (id: number) => ({ data: { Viewer: { id, name: `mal-${id}`, picture: 'p.png' } } })

describe('ProfileStore', () => {
  it('moves the tokens of records written by older versions into the vault', async () => {
    const local = new MemoryStorage()
    const vault = new MemoryVault()
    // No ALviewer record is stored, since `load` reads MALviewer only when there is no current
    // AniList profile.
    local.setItem('MALviewer', JSON.stringify({ token: 'old-access', refresh: 'old-refresh', refresh_in: 5, reauth: false, viewer: malViewer(2) }))
    local.setItem('profiles', JSON.stringify([{ token: 'old-al', expires_in: 9, reauth: false, viewer: alViewer(3) }]))
    const store = new ProfileStore({ local, vault })
    await store.load()

    expect(store.MALviewer).toMatchObject({ token: 'old-access', refresh: 'old-refresh', refresh_in: 5 })
    expect(store.profiles.value[0]).toMatchObject({ token: 'old-al', expires_in: 9 })
    expect(JSON.parse(vault.map.get('myanimelist:2')!)).toEqual({ token: 'old-access', refresh: 'old-refresh' })
    expect(JSON.parse(vault.map.get('anilist:3')!)).toEqual({ token: 'old-al' })
    const stored = [...local.map.values()].join('\n')
    expect(stored).not.toMatch(/old-access|old-refresh|old-al/)
    // `refresh_in` stays in the record; only `token` and `refresh` are stripped.
    expect(JSON.parse(local.getItem('MALviewer')!)).toEqual({ refresh_in: 5, reauth: false, viewer: malViewer(2) })

    // the next start reads them back from the vault
    const again = new ProfileStore({ local, vault })
    // The new store knows nothing of the vault's contents, so these tokens can only come from
    // reading it.
    await again.load()
    expect(again.MALviewer?.token).toBe('old-access')
    expect(again.profiles.value[0]?.token).toBe('old-al')
  })

  it('keeps a profile whose token cannot be read, marked for a new sign-in, without touching its entry', async () => {
    const local = new MemoryStorage()
    const vault = new MemoryVault()
    local.setItem('ALviewer', JSON.stringify({ expires_in: 9, reauth: false, viewer: alViewer(1) }))
    // Unparsable text counts as no record, which gives an empty list instead of a failed load.
    local.setItem('profiles', 'not json')
    vault.map.set('anilist:1', JSON.stringify({ token: 'kept' }))
    vault.failReads = true
    const store = new ProfileStore({ local, vault })
    await store.load()
    expect(store.ALviewer).toMatchObject({ token: '', reauth: true })
    expect(store.profiles.value).toEqual([])
    // Triggers a vault sync with an empty token. The profile yields no secrets to write, and its
    // key counts as present, so the entry is neither overwritten nor deleted.
    store.setCurrent(store.ALviewer!)
    await store.flushed()
    expect(vault.map.get('anilist:1')).toBe(JSON.stringify({ token: 'kept' }))
  })

  it('writes every change of the other profiles back at once and forgets the tokens of removed ones', async () => {
    const local = new MemoryStorage()
    const vault = new MemoryVault()
    const store = new ProfileStore({ local, vault })
    // Changes made before loading finishes are not written back, so this must come first even with
    // empty storage.
    await store.load()
    const a: Profile = { token: 'ta', reauth: false, viewer: alViewer(1) }
    const b: Profile = { token: 'tb', refresh: 'rb', reauth: false, viewer: malViewer(1) }
    store.profiles.set([a, b])
    // Checked before `flushed()`, because local storage is written synchronously while the vault
    // writes are queued.
    expect(JSON.parse(local.getItem('profiles')!)).toEqual([{ reauth: false, viewer: alViewer(1) }, { reauth: false, viewer: malViewer(1) }])
    await store.flushed()
    // the same number on the two services is two accounts
    expect([...vault.map.keys()].sort()).toEqual(['anilist:1', 'myanimelist:1'])

    // Dropping `a` leaves anilist:1 known to the store but no longer present, so the next sync
    // deletes that entry.
    store.profiles.update(list => list.filter(p => p !== a))
    await store.flushed()
    expect([...vault.map.keys()]).toEqual(['myanimelist:1'])
  })
})
