// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte'
import { describe, expect, it, vi } from 'vitest'
import Seekbar from './Seekbar.svelte'

// the bar spans x = 100 to x = 300
function placeBar (props: Record<string, unknown> = {}) {
  // Fresh mocks for every render keep the call lists of one test out of the next. The length of
  // 1500 s is what turns 25 percent into the time 6:15, and a test can override it through
  // `props`.
  const onseeking = vi.fn()
  const onseeked = vi.fn()
  render(Seekbar, { props: { length: 1500, onseeking, onseeked, ...props } })
  const bar = screen.getByRole('slider', { name: 'Seek' })
  // The test DOM does no layout, so the rectangle is set by hand. With it, x = 150 is (150 - 100)
  // / 200 = 25 percent.
  bar.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 25, right: 300, bottom: 25, x: 100, y: 0, toJSON: () => ({}) })
  return { bar, onseeking, onseeked }
}

describe('seeking with the pointer', () => {
  it('a tap emits seeking and then seeked with the tapped percent', async () => {
    const { bar, onseeking, onseeked } = placeBar()
    await fireEvent.pointerDown(bar, { clientX: 150, pointerId: 1 })
    await fireEvent.pointerUp(bar, { clientX: 150, pointerId: 1 })
    expect(onseeking.mock.calls).toEqual([[25]])
    expect(onseeked.mock.calls).toEqual([[25]])
    expect(bar.getAttribute('aria-valuetext')).toBe('6:15')
  })

  it('a drag past either end stops at 0 and 100, and leaving the bar keeps the position until release', async () => {
    const { bar, onseeking, onseeked } = placeBar()
    await fireEvent.pointerDown(bar, { clientX: 200, pointerId: 1 })
    // x = 20 works out at -40 percent and x = 900 at 400 percent, so both ends of the limit are
    // exercised.
    await fireEvent.pointerMove(bar, { clientX: 20, pointerId: 1 })
    await fireEvent.pointerMove(bar, { clientX: 900, pointerId: 1 })
    await fireEvent.pointerLeave(bar, { clientX: 900, pointerId: 1 })
    await fireEvent.pointerUp(bar, { clientX: 900, pointerId: 1 })
    // The press gives 50 and the two moves give 0 and 100. Leaving and releasing add no further
    // seeking call.
    expect(onseeking.mock.calls.map(([p]) => p)).toEqual([50, 0, 100])
    expect(onseeked.mock.calls).toEqual([[100]])
  })

  it('a move without a press only hovers', async () => {
    const { bar, onseeking } = placeBar()
    await fireEvent.pointerEnter(bar, { clientX: 150 })
    await fireEvent.pointerMove(bar, { clientX: 150 })
    expect(onseeking).not.toHaveBeenCalled()
    // 25 percent of 1500 s is 375 s, shown as 6:15 although nothing was pressed.
    expect(screen.getByText('6:15')).toBeTruthy()
  })
})

describe('preview thumbnails', () => {
  it('shows only the answer of the latest lookup, and none for a failed or empty one', async () => {
    // Resolvers are kept by percent so that the test decides the order in which lookups are
    // answered.
    const answers = new Map<number, (url: string) => void>()
    const getThumbnail = (percent: number) => new Promise<string>((resolve, reject) => {
      if (percent === 75) reject(new Error('no frame'))
      else answers.set(percent, resolve)
    })
    const { bar } = placeBar({ getThumbnail })
    await fireEvent.pointerEnter(bar, { clientX: 150 })
    await fireEvent.pointerMove(bar, { clientX: 150 })
    await fireEvent.pointerMove(bar, { clientX: 200 })
    await waitFor(() => expect(answers.has(50)).toBe(true))
    // The newer lookup (50) is answered before the older one (25), so the late answer must not
    // replace the picture.
    answers.get(50)!('blob:later')
    answers.get(25)!('blob:earlier')
    await waitFor(() => expect(screen.getByAltText('Preview thumbnail').getAttribute('src')).toBe('blob:later'))

    // x = 250 is 75 percent, the one lookup that rejects. The picture already shown has to go.
    await fireEvent.pointerMove(bar, { clientX: 250 })
    await waitFor(() => expect(screen.queryByAltText('Preview thumbnail')).toBeNull())
    await fireEvent.pointerMove(bar, { clientX: 120 })
    await waitFor(() => expect(answers.has(10)).toBe(true))
    // A lone space counts as an empty answer.
    answers.get(10)!(' ')
    // No picture is shown before the answer either, so `waitFor` would pass at once. The short
    // pause lets the answer be handled first.
    await new Promise(resolve => setTimeout(resolve, 10))
    expect(screen.queryByAltText('Preview thumbnail')).toBeNull()
  })
})
