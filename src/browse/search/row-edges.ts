/**
 * Marks the first and last card of each visual row of a grid, so that a small card's preview opens
 * towards the inside of the grid at its edges.
 */

/** Cards whose tops differ by less than this are in one row. */
export const SAME_ROW_PX = 25
/** After new cards are added. */
export const EDGES_AFTER_CARDS_MS = 5
/** After the container is resized. */
export const EDGES_AFTER_RESIZE_MS = 150

const CARD_SELECTOR = '.small-card, .episode-card'

export function markRowEdges (container: HTMLElement | null | undefined, grid: HTMLElement | null | undefined): void {
  if (!container || !grid) return
  const cards = [...container.querySelectorAll<HTMLElement>(CARD_SELECTOR)]
  for (const card of cards) card.classList.remove('first-in-row', 'last-in-row')
  if (!cards.length) return
  const origin = container.getBoundingClientRect().top - container.scrollTop
  let previousTop = Number.NaN
  let rowStart = 0
  cards.forEach((card, index) => {
    const top = card.getBoundingClientRect().top - origin
    if (index === 0 || Math.abs(top - previousTop) >= SAME_ROW_PX) {
      if (index > 0) cards[index - 1]!.classList.add('last-in-row')
      card.classList.add('first-in-row')
      rowStart = index
    }
    previousTop = top
  })
  const singleInGrid = rowStart === cards.length - 1 && getComputedStyle(grid).display === 'grid'
  if (!singleInGrid) cards[cards.length - 1]!.classList.add('last-in-row')
}
