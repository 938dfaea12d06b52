// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import FollowedFixture from './fixtures/FollowedFixture.svelte'
import type { FollowedUser } from './followed-users'

/**
 * Ann and Bo differ in what their cards show. Ann is still watching, so her card has her progress
 * but not her score of 7; Bo has completed the series, so his has the score but not the progress.
 * Only Ann has a site address, and only her card offers sharing.
 */
const ANN: FollowedUser = { id: 1, name: 'Ann', status: 'CURRENT', progress: 3, score: 7, siteUrl: 'https://anilist.co/user/Ann' }
const BO: FollowedUser = { id: 2, name: 'Bo', status: 'COMPLETED', progress: 12, score: 8.5 }
const openCards = (): string[] => screen.queryAllByRole('dialog').map(card => card.getAttribute('aria-label') ?? '')
// a closing card stays in the page while it flies out; the avatars say at once which card is open
const expanded = (): string[] => screen.getAllByRole('button').filter(avatar => avatar.getAttribute('aria-expanded') === 'true').map(avatar => avatar.getAttribute('aria-label') ?? '')
const mouse = { pointerType: 'mouse' }

// the cards' transitions end at once; the DOM's own animations reject when a test tears down
function finishedAnimation (): Animation {
  const animation = { playState: 'finished', effect: null, currentTime: 0, onfinish: null as null | (() => void), cancel () {} }
  // The caller can set onfinish only after animate has returned, so the end is reported in a
  // microtask. Called directly here, the handler would still be null and the transition would
  // never end.
  queueMicrotask(() => animation.onfinish?.())
  return animation as unknown as Animation
}

beforeEach(() => {
  // The closing delay is a timer, and a fake clock lets a test stop just before and just after it.
  vi.useFakeTimers()
  vi.spyOn(Element.prototype, 'animate').mockImplementation(finishedAnimation)
})
afterEach(() => {
  // The clock and Element.prototype are shared by the tests here, so both are put back after each
  // one.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a followed user', () => {
  it('swaps cards at once from one avatar to the next and closes 100 ms after the mouse leaves', async () => {
    render(FollowedFixture, { props: { users: [ANN, BO] } })
    const [ann, bo] = [screen.getByRole('button', { name: 'Ann' }), screen.getByRole('button', { name: 'Bo' })]
    await fireEvent.pointerEnter(ann, mouse)
    expect(openCards()).toEqual(['Profile of Ann'])
    await fireEvent.pointerLeave(ann, mouse)
    await fireEvent.pointerEnter(bo, mouse)
    // Checked before the clock is moved: Bo's card must not wait for Ann's closing delay.
    expect(expanded()).toEqual(['Bo'])
    // Moves the clock by nothing but lets pending callbacks run, so Ann's card can finish leaving
    // the page.
    await vi.advanceTimersByTimeAsync(0)
    expect(openCards()).toEqual(['Profile of Bo'])
    await fireEvent.pointerLeave(bo, mouse)
    // 90 ms is still inside the 100 ms delay; the 20 ms that follow make 110 and pass it.
    await vi.advanceTimersByTimeAsync(90)
    expect(expanded()).toEqual(['Bo'])
    await vi.advanceTimersByTimeAsync(20)
    expect(expanded()).toEqual([])
    expect(openCards()).toEqual([])
  })

  it('keeps the card open while the mouse moves onto it', async () => {
    render(FollowedFixture, { props: { users: [ANN] } })
    const ann = screen.getByRole('button', { name: 'Ann' })
    await fireEvent.pointerEnter(ann, mouse)
    await fireEvent.pointerLeave(ann, mouse)
    // Reaching the card inside the delay must call off the closing, so it is still open after 500
    // ms, five times the delay.
    await fireEvent.pointerEnter(screen.getByRole('dialog', { name: 'Profile of Ann' }), mouse)
    await vi.advanceTimersByTimeAsync(500)
    expect(openCards()).toEqual(['Profile of Ann'])
  })

  it.each([
    [ANN, ['Watching', 'Progress: 3'], 'Share to Clipboard'],
    [BO, ['Completed', 'Score: 8.5'], null]
  ])('shows the badges and the share tooltip of %o', async (user, badges, tooltip) => {
    render(FollowedFixture, { props: { users: [user] } })
    await fireEvent.pointerEnter(screen.getByRole('button', { name: user.name! }), mouse)
    const card = screen.getByRole('dialog')
    for (const badge of badges) expect(card.textContent).toContain(badge)
    expect(card.textContent).not.toMatch(user === ANN ? /Score: / : /Progress: /)
    // A card without a tooltip element gives undefined here. The fallback turns it into the
    // table's null, since toBe tells the two apart.
    expect(card.querySelector('[data-tooltip]')?.getAttribute('data-tooltip') ?? null).toBe(tooltip)
  })
})
