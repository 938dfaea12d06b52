// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { tick } from 'svelte'
import { describe, expect, it, vi } from 'vitest'
import FallbackImage from './FallbackImage.svelte'

/**
 * The timeout leaves room for the asynchronous choice of a candidate, and tick then waits until
 * Svelte has applied it to the DOM. Both are needed after a render or a change of list.
 */
const settle = async (): Promise<void> => {
  await new Promise(resolve => setTimeout(resolve))
  await tick()
}
/**
 * Looks the picture up by its accessible name, and gives null while the component shows none.
 */
const picture = (): HTMLImageElement | null => screen.queryByRole('img', { name: 'preview' }) as HTMLImageElement | null

describe('fallback image', () => {
  it('shows the first present candidate and moves on when a picture fails to load', async () => {
    // The null stands for a picture the caller does not have. It is skipped, so the second entry
    // is shown first and the third after an error.
    render(FallbackImage, { images: [null, 'https://s4.anilist.co/banner.jpg', './404_banner.png'], title: 'Frieren' })
    await settle()
    expect(picture()?.getAttribute('src')).toBe('https://s4.anilist.co/banner.jpg')
    expect(picture()?.title).toBe('Frieren')
    await fireEvent.error(picture()!)
    await settle()
    expect(picture()?.getAttribute('src')).toBe('./404_banner.png')
  })

  it('steps past the thumbnail host placeholder to the smaller still', async () => {
    render(FallbackImage, { images: ['https://i.ytimg.com/vi/abc/maxresdefault.jpg', 'https://i.ytimg.com/vi/abc/hqdefault.jpg'] })
    await settle()
    const image = picture()!
    // The test DOM loads no pictures, so the size is set on the element by hand. The event that
    // follows is a load and not an error: the 120 by 90 size alone has to tell the component to
    // move on.
    Object.defineProperties(image, { naturalWidth: { value: 120 }, naturalHeight: { value: 90 } })
    await fireEvent.load(image)
    await settle()
    expect(picture()?.getAttribute('src')).toBe('https://i.ytimg.com/vi/abc/hqdefault.jpg')
  })

  it('hides itself when every candidate failed, and comes back with a new list', async () => {
    const { rerender } = render(FallbackImage, { images: ['a.jpg'] })
    await settle()
    await fireEvent.error(picture()!)
    expect(picture()).toBeNull()
    // The only candidate has failed by now. A new list has to start again from its first entry and
    // undo the hiding.
    await rerender({ images: ['b.jpg', './404_cover.png'] })
    await settle()
    expect(picture()?.getAttribute('src')).toBe('b.jpg')
  })

  it('while hidden shows nothing and looks nothing up', async () => {
    // A candidate can also be a function that returns the address. Using a spy shows that it is
    // not called before the picture is wanted.
    const lookup = vi.fn(() => 'episode.jpg')
    const { rerender } = render(FallbackImage, { images: [lookup], hidden: true })
    await settle()
    expect(picture()).toBeNull()
    expect(lookup).not.toHaveBeenCalled()
    // Only hidden changes here; the images given at first stay in force, and the lookup is now
    // made.
    await rerender({ hidden: false })
    await settle()
    expect(picture()?.getAttribute('src')).toBe('episode.jpg')
  })

  it('loads lazily, without a referrer, cannot be dragged and hands the colour on', async () => {
    render(FallbackImage, { images: ['a.jpg'], color: '#e85d75', style: 'opacity: 0.5;' })
    await settle()
    const image = picture()!
    expect([image.getAttribute('loading'), image.getAttribute('referrerpolicy'), image.getAttribute('draggable')]).toEqual(['lazy', 'no-referrer', 'false'])
    // The colour is passed as a custom property in front of the caller's own style, and both must
    // survive.
    expect(image.getAttribute('style')).toBe('--color: #e85d75; opacity: 0.5;')
  })
})
