// @vitest-environment happy-dom
import { render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { describe, expect, it } from 'vitest'
import { createDeferred } from '../core/utils/deferred'
import ErrorCard from './ErrorCard.svelte'
import { describeResult } from './error-card'

/**
 * Several rows share this text. One of them uses it in upper case as well, which holds the
 * comparison to ignoring case.
 */
const NOT_ENABLED = 'Extension is not enabled.. skipping...'

// An expected undefined means that the card stays away altogether, which differs from an empty
// error list: that one still gives a heading, with no details. A result counts as fine when it has
// no errors key or when errors is null.
describe('what the card says for a settled value', () => {
  // The wording of the errors picks the heading. "No Extensions Installed" needs all errors to be
  // about disabled extensions; with a load failure beside one, the general heading is used and the
  // disabled one is left out of the details. A phrase also counts outside the message: "Will be
  // released on Friday" in a source note gives "No results found.", though the details still show
  // "Timed out". When message is an array, its first entry becomes the heading and the second the
  // detail.
  it.each<[string, unknown, { heading?: string, details: string[] } | undefined]>([
    ['nothing', undefined, { details: ["Looks like there's nothing here."] }],
    ['false', false, { details: ["Looks like there's nothing here."] }],
    ['a result without errors', [{ id: 1 }], undefined],
    ['a result whose errors hold nothing', { errors: null }, undefined],
    ['an empty error list', { errors: [] }, { heading: 'Looks like something went wrong!', details: [] }],
    ['found no results', { errors: [{ message: 'Source found no results' }] },
      { heading: 'No results found.', details: ['You can manually specify a torrent by providing a link or file.'] }],
    ['every extension disabled', { errors: [{ message: NOT_ENABLED }, { message: NOT_ENABLED.toUpperCase() }] },
      { heading: 'No Extensions Installed', details: ["It looks like you haven't added any extension sources, manage your extensions in the settings."] }],
    ['no sources configured', { errors: [{ message: 'No sources configured for this search' }] },
      { heading: 'No Extensions Installed', details: ['No sources configured for this search'] }],
    ['not released yet', { errors: [{ message: "Episode 5 hasn't released yet" }] },
      { heading: 'No results found.', details: ["Episode 5 hasn't released yet"] }],
    ['a fixed message', { errors: [{ message: ['Nothing To See Here!', 'Settings > Interface > Notifications Settings'] }] },
      { heading: 'Nothing To See Here!', details: ['Settings > Interface > Notifications Settings'] }],
    ['a load failure beside a disabled extension', { errors: [{ message: 'Failed to load source Nyaa' }, { message: NOT_ENABLED }] },
      { heading: 'Looks like something went wrong!', details: ['Failed to load source Nyaa'] }],
    ['a phrase in another field', { errors: [{ message: 'Timed out', source: { note: 'Will be released on Friday' } }] },
      { heading: 'No results found.', details: ['Timed out'] }],
    ['errors without a message text', { errors: [{ code: 500 }, { message: 'Bad gateway' }] },
      { heading: 'Looks like something went wrong!', details: ['Bad gateway'] }],
    ['thrown errors kept as they were', { errors: [new Error('Source found no results')] },
      { heading: 'No results found.', details: ['You can manually specify a torrent by providing a link or file.'] }]
  ])('%s', (_name, value, expected) => {
    // toEqual treats a key set to undefined like an absent one, so rows without a heading pass in
    // either case. An error without message text, such as the one with just code 500, adds no
    // detail.
    expect(describeResult(value)).toEqual(expected)
  })
})

/**
 * Collects the headings and paragraphs in document order, or an empty array when there is no card.
 * The leading "Ooops!" belongs to the card itself and is not part of what describeResult returns.
 */
const shown = (): string[] => [...(screen.queryByRole('status')?.querySelectorAll('h2, p') ?? [])].map(node => node.textContent ?? '')

describe('the error card', () => {
  it('shows a plain value at once', () => {
    // A value that is not a promise must be on screen right after rendering, so nothing is awaited
    // or flushed here.
    render(ErrorCard, { promise: { errors: [{ message: 'found no results' }] } })
    expect(shown()).toEqual(['Ooops!', 'No results found.', 'You can manually specify a torrent by providing a link or file.'])
  })

  it('shows nothing for a result it is not concerned with', () => {
    render(ErrorCard, { promise: { data: [] } })
    expect(screen.queryByRole('status')).toBeNull()
  })

  it('waits for a pending result and shows what it settles to', async () => {
    // The deferred lets the test look at the card before the result settles and then settle it at
    // a chosen moment.
    const pending = createDeferred<unknown>()
    render(ErrorCard, { promise: pending.promise })
    expect(screen.queryByRole('status')).toBeNull()
    pending.resolve(undefined)
    // Waiting on the same promise gives the card's reaction its turn, and the flush then brings
    // the new state into the DOM. Without both, the check could run too early.
    await pending.promise
    flushSync()
    expect(shown()).toEqual(['Ooops!', "Looks like there's nothing here."])
  })

  it('shows a failed result with its message', async () => {
    const pending = createDeferred<unknown>()
    render(ErrorCard, { promise: pending.promise })
    pending.reject(new Error('Request timed out'))
    // The rejection is caught here so that it does not fail the test. The card has to handle it on
    // its own and show the error's message under the general heading.
    await pending.promise.catch(() => {})
    flushSync()
    expect(shown()).toEqual(['Ooops!', 'Looks like something went wrong!', 'Request timed out'])
  })

  it('ignores an older result that settles after it was replaced', async () => {
    const older = createDeferred<unknown>()
    const newer = createDeferred<unknown>()
    const { rerender } = render(ErrorCard, { promise: older.promise })
    // The promise is swapped while the older one is still pending, so two results are now on their
    // way and the card may follow the newer alone.
    await rerender({ promise: newer.promise })
    older.resolve({ errors: [{ message: 'stale' }] })
    await older.promise
    flushSync()
    // The older result has settled by now, but the newer is still pending, so the card must stay
    // hidden and not flash "stale".
    expect(screen.queryByRole('status')).toBeNull()
    newer.resolve({ errors: [{ message: 'fresh' }] })
    await newer.promise
    flushSync()
    expect(shown()).toEqual(['Ooops!', 'Looks like something went wrong!', 'fresh'])
  })
})
