// @vitest-environment happy-dom
import { render, screen } from '@testing-library/svelte'
import { tick } from 'svelte'
import { describe, expect, it } from 'vitest'
import BannerLoader from './BannerLoader.svelte'

/**
 * The smallest answer with a media list, on a single page.
 */
const page = (media: unknown[]) => ({ data: { Page: { pageInfo: { hasNextPage: false }, media } } })
/**
 * Promise callbacks and Svelte's updates take turns, so one wait is not enough; five rounds let
 * the answer reach the markup.
 */
const settle = async () => { for (let i = 0; i < 5; i++) { await Promise.resolve(); await tick() } }

describe('banner loader', () => {
  it.each([
    ['a page whose series have no art', () => Promise.resolve(page([{ id: 1, title: { userPreferred: 'Bare' } }, null]))],
    ['a page without media', () => Promise.resolve({})],
    ['a failed query', () => Promise.reject(new Error('down'))]
  ])('leaves the banner area empty for %s', async (_name, answer) => {
    const data = answer()
    // Gives the rejected promise a handler before rendering, so it is not reported as unhandled;
    // data itself still rejects for the component.
    data.catch(() => {})
    const { container } = render(BannerLoader, { data })
    await settle()
    expect(container.textContent?.trim()).toBe('')
    expect(screen.queryByRole('status')).toBeNull()
  })

  it('shows the error card for an answer with errors', async () => {
    // This promise resolves, with the errors inside the answer; a rejected one leaves the area
    // empty instead.
    render(BannerLoader, { data: Promise.resolve({ errors: [{ message: 'Too Many Requests' }] }) })
    await settle()
    expect(screen.getByRole('status').textContent).toContain('Ooops!')
  })
})
