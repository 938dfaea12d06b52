// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { tick } from 'svelte'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cache } from '../../core/cache'
import { modal } from '../../core/navigation'
import { settings } from '../../core/settings'
import Card from './Card.svelte'
import { mediaFollower } from './media-follower'
import EpisodeCard from './EpisodeCard.svelte'

/**
 * Mock factories are lifted above the imports, so the array they write to has to be hoisted too.
 * It must stay the same array: it is emptied through its length, never replaced.
 */
const played = vi.hoisted(() => [] as unknown[][])
vi.mock('../../sources', () => ({ playOrFindEpisode: (...args: unknown[]) => { played.push(args) } }))
vi.mock('../../catalogue/anilist', () => ({
  anilistClient: { title: (media: { title?: { userPreferred?: string } }) => media?.title?.userPreferred, reviews: () => '100' }
}))
vi.mock('../../catalogue/resolved-hashes', () => ({ getEpisodePercent: () => null, findResolvedHash: () => null }))
// Keeps the real module and replaces just these two lookups, which answer at once with nothing
// found.
vi.mock('../../catalogue/anime', async (original) => ({
  ...await original<object>(),
  detectZeroEpisode: () => Promise.resolve(null),
  getKitsuMappings: () => Promise.resolve(undefined)
}))

/**
 * `extra` is spread last, so a test can override any default, such as the status or the list
 * entry.
 */
const series = (id: number, title: string, extra: Record<string, unknown> = {}) => ({
  id, idMal: null, title: { userPreferred: title }, format: 'TV', status: 'FINISHED', seasonYear: 2021, episodes: 12, duration: 24,
  coverImage: { extraLarge: null, medium: null, color: null }, mediaListEntry: null, ...extra
})

/**
 * Holds a slot's data pending, so that a test can look at the card before and after it settles.
 */
function deferred<T> () {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => { resolve = yes; reject = no })
  return { promise, resolve, reject }
}

const openModals = (): string[] => {
  let ids: string[] = []
  // A store calls a new subscriber at once with its current state, and the trailing call
  // unsubscribes straight away, so this is a single read that leaves no listener.
  modal.subscribe((state) => { ids = Object.keys(state) })()
  return ids
}

const settle = async (): Promise<void> => {
  // A settled promise and the redraw it causes can take several turns, so microtasks and Svelte
  // updates are flushed alternately. No timer is moved forward here.
  for (let i = 0; i < 3; i++) {
    await Promise.resolve()
    await tick()
  }
}

// the previews' transitions end at once
function finishedAnimation (): Animation {
  const animation = { playState: 'finished', effect: null, currentTime: 0, onfinish: null as null | (() => void), cancel () {} }
  // Deferred to a microtask because the caller can set `onfinish` only after `animate` has
  // returned this object.
  queueMicrotask(() => animation.onfinish?.())
  return animation as unknown as Animation
}

/** Two taps: the first shows the preview, the second activates the card. */
async function tapTwice (card: HTMLElement): Promise<void> {
  await fireEvent.click(card)
  // Lets the preview appear before the second click, which would otherwise meet the card in its
  // earlier state.
  await settle()
  await fireEvent.click(card)
  await settle()
}

beforeEach(() => {
  vi.spyOn(Element.prototype, 'animate').mockImplementation(finishedAnimation)
  // Slots that carry a bare id get their title from here: id 1 is drawn as Paper Comets and id 2
  // as Harrow Tide.
  cache.mediaCache.set({ 1: series(1, 'Paper Comets'), 2: series(2, 'Harrow Tide') } as never)
  // Put back to small cards before each test, since several tests change `cards` and the settings
  // store is shared by all of them.
  settings.set({ ...settings.value, cards: 'small', cardPreview: true, cardAudio: false })
  played.length = 0
})
afterEach(() => {
  modal.close(modal.ANIME_DETAILS)
  vi.restoreAllMocks()
})

describe('the card dispatcher', () => {
  // An unknown `cards` value falls back to the small card, and the slot type "episode" wins over
  // the setting "full".
  it.each([
    ['small', undefined, 'small-card-sk', 'small-card'],
    ['full', undefined, 'full-card-sk', 'full-card'],
    ['anything', undefined, 'small-card-sk', 'small-card'],
    ['full', 'episode', 'episode-card-sk', 'episode-card']
  ] as const)('under cards %j a slot of type %j shows %s, then %s', async (cards, type, skeleton, card) => {
    settings.set({ ...settings.value, cards: cards as never })
    const data = deferred<unknown>()
    const { container } = render(Card, { card: { type, data: data.promise } as never })
    expect(container.querySelector(`.${skeleton}`)).not.toBeNull()
    // An episode slot resolves to a release record with its media inside, the other slots to a
    // media id.
    data.resolve(type === 'episode' ? { media: series(1, 'Paper Comets'), episode: 3, parseObject: {} } : { id: 1 })
    await settle()
    expect(container.querySelector(`.${skeleton}`)).toBeNull()
    expect(container.querySelector(`.${card}`)).not.toBeNull()
    expect(screen.getByRole('button', { name: /Paper Comets/ })).toBeTruthy()
  })

  it('leaves an empty place for a slot that settles to nothing or fails', async () => {
    const empty = deferred<unknown>()
    const failing = deferred<unknown>()
    const first = render(Card, { card: { data: empty.promise } as never })
    const second = render(Card, { card: { data: failing.promise } as never })
    empty.resolve(null)
    failing.reject(new Error('offline'))
    await settle()
    // Svelte leaves empty comment nodes as anchors in the markup, so they are stripped before
    // testing that nothing was drawn.
    expect(first.container.innerHTML.replace(/<!---->/g, '').trim()).toBe('')
    expect(second.container.innerHTML.replace(/<!---->/g, '').trim()).toBe('')
  })

  it('keeps its kind when the setting changes, and never shows a replaced slot\'s late result', async () => {
    const old = deferred<unknown>()
    const next = deferred<unknown>()
    const { container, rerender } = render(Card, { card: { data: old.promise } as never })
    // Changed while the first slot is still pending. The rerender below hands over new data under
    // "full", yet the small skeleton has to stay, as the kind was chosen at the first render.
    settings.set({ ...settings.value, cards: 'full' })
    await rerender({ card: { data: next.promise } as never })
    expect(container.querySelector('.small-card-sk')).not.toBeNull()
    // The replaced slot settles first, the order in which a stale result could be drawn over the
    // newer slot.
    old.resolve({ id: 1 })
    await settle()
    expect(screen.queryByRole('button', { name: 'Paper Comets' })).toBeNull()
    next.resolve({ id: 2 })
    await settle()
    expect(container.querySelector('.small-card')).not.toBeNull()
    expect(screen.getByRole('button', { name: 'Harrow Tide' })).toBeTruthy()
  })

  it('shows a plain value at once, without a skeleton', () => {
    const { container } = render(Card, { card: { data: { id: 1 } } as never })
    // Nothing is awaited between the render and these checks, so the card must be there in the
    // first synchronous draw.
    expect(container.querySelector('.small-card-sk')).toBeNull()
    expect(screen.getByRole('button', { name: 'Paper Comets' })).toBeTruthy()
  })
})

describe('the episode card', () => {
  it('does nothing for an unresolved release without an episode, at a press or its context menu', async () => {
    const onclick = vi.fn(() => true)
    render(EpisodeCard, { data: { parseObject: { anime_title: 'Unknown Show', file_name: 'Unknown Show [Batch].mkv' }, failed: true, onclick } })
    const card = screen.getByRole('button', { name: /Unknown Show/ })
    await fireEvent.contextMenu(card)
    expect(openModals()).toEqual([])
    await tapTwice(card)
    expect(openModals()).toEqual([])
    // The record does carry an action, so this shows that the card holds it back when there is no
    // episode, even after two taps.
    expect(onclick).not.toHaveBeenCalled()
  })

  it('streams an unresolved release with an episode through its own action', async () => {
    const onclick = vi.fn(() => true)
    render(EpisodeCard, { data: { episode: 4, parseObject: { anime_title: 'Unknown Show' }, onclick } })
    await tapTwice(screen.getByRole('button', { name: /Unknown Show/ }))
    // Two clicks but one call: the first tap opens the preview and only the second runs the
    // action.
    expect(onclick).toHaveBeenCalledTimes(1)
  })

  it('asks before playing an episode past the progress + 1, and plays at the next press', async () => {
    // With progress 3 the expected next episode is 4, so episode 5 is one too far and brings up
    // the prompt.
    const media = series(1, 'Paper Comets', { mediaListEntry: { status: 'CURRENT', progress: 3 } })
    // The cached copy gets the same list entry as the one passed in, so the progress is 3
    // whichever of the two the card reads.
    cache.mediaCache.set({ 1: media } as never)
    const { container } = render(EpisodeCard, { data: { media, episode: 5, link: 'magnet:?xt=urn:btih:aa', hash: 'aa', parseObject: {} } })
    const card = screen.getByRole('button', { name: /Paper Comets/ })
    // the first tap shows the preview with the prompt and plays nothing
    await fireEvent.click(card)
    await settle()
    expect(played).toEqual([])
    expect(container.querySelector('.prompt.shown')?.textContent).toContain('Your Current Progress Is At Episode 3')
    await fireEvent.click(card)
    // The playing call receives the hash, the media with its episode, the link, and false as its
    // fourth argument.
    expect(played).toEqual([['aa', { media, episode: 5 }, 'magnet:?xt=urn:btih:aa', false]])
  })

  it('plays at once the episode right after the progress', async () => {
    // Progress 4 makes episode 5 the next one, so no extra confirmation is needed: the first tap
    // previews and the second plays.
    const media = series(1, 'Paper Comets', { mediaListEntry: { status: 'CURRENT', progress: 4 } })
    cache.mediaCache.set({ 1: media } as never)
    render(EpisodeCard, { data: { media, episode: 5, parseObject: {} } })
    await tapTwice(screen.getByRole('button', { name: /Paper Comets/ }))
    // Without a link in the data the third argument is undefined and the fourth turns true, the
    // reverse of the release with a magnet link above.
    expect(played).toEqual([['', { media, episode: 5 }, undefined, true]])
  })
})

describe('a card that goes', () => {
  it.each([
    ['small', undefined],
    ['full', undefined],
    ['small', 'episode']
  ] as const)('leaves no timer and no cache subscription behind (%s, %s)', async (cards, type) => {
    // Switched on before the render, so that timers the card starts are counted and can be moved
    // forward by hand.
    vi.useFakeTimers()
    try {
      settings.set({ ...settings.value, cards })
      // `airingAt` is in seconds, so the millisecond clock is divided by 1,000; adding 3,600 puts
      // the airing one hour ahead.
      const airing = { nodes: [{ episode: 3, airingAt: Math.floor(Date.now() / 1000) + 3_600 }] }
      cache.mediaCache.set({ 1: series(1, 'Paper Comets', { status: 'RELEASING', airingSchedule: airing }) } as never)
      const data = type === 'episode'
        ? { media: series(1, 'Paper Comets'), episode: 3, date: new Date(), parseObject: {} }
        : { id: 1 }
      const { unmount } = render(Card, { card: { type, data } as never, variables: { scheduleList: true } })
      await fireEvent.click(screen.getByRole('button', { name: /Paper Comets/ }))
      await vi.advanceTimersByTimeAsync(1_000)
      // Proves that the card did subscribe; without this check the zero after unmounting would
      // also pass for a card that never followed its media.
      expect(mediaFollower.size).toBe(1)
      unmount()
      expect(mediaFollower.size).toBe(0)
      // the press tracker's pointer-kind lock is the only timer a press leaves, and it ends by itself
      await vi.advanceTimersByTimeAsync(5_000)
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a clock that
      // stands still.
      vi.useRealTimers()
    }
  })
})
