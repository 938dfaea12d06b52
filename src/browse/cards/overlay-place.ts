/**
 * Where a card's preview goes. A card often sits in a scrolling strip that would cut a box wider and
 * taller than itself, so the preview is placed in the window instead: centred on its card, aligned
 * with its top, kept inside the window, and moved along while the page scrolls or the window resizes.
 */

export interface OverlayPlace { left: number, top: number, minHeight: number }

const MARGIN_PX = 8

/** The place of `box` (the preview) over `card` in a window of `width` × `height`. */
export function placeOver (card: DOMRect, box: { width: number, height: number }, width: number, height: number): OverlayPlace {
  const tall = Math.max(box.height, card.height)
  return {
    left: Math.min(Math.max(card.left + card.width / 2 - box.width / 2, MARGIN_PX), Math.max(MARGIN_PX, width - box.width - MARGIN_PX)),
    top: Math.min(Math.max(card.top, MARGIN_PX), Math.max(MARGIN_PX, height - tall - MARGIN_PX)),
    minHeight: card.height
  }
}

/**
 * Places `element` over its parent (the card) now, again once it is drawn, and after every scroll
 * and resize; returns the function that stops following.
 */
export function followCard (element: HTMLElement, onPlace: (place: OverlayPlace) => void): () => void {
  const fit = (): void => {
    const card = element.parentElement
    if (!card) return
    onPlace(placeOver(card.getBoundingClientRect(), { width: element.offsetWidth, height: element.offsetHeight }, innerWidth, innerHeight))
  }
  fit()
  const frame = requestAnimationFrame(fit)
  addEventListener('scroll', fit, { capture: true, passive: true })
  addEventListener('resize', fit)
  return () => {
    cancelAnimationFrame(frame)
    removeEventListener('scroll', fit, { capture: true })
    removeEventListener('resize', fit)
  }
}
