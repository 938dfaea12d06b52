// @vitest-environment happy-dom
import { render } from '@testing-library/svelte'
import type { Component } from 'svelte'
import { describe, expect, it } from 'vitest'
import BellDot from '@lucide/svelte/icons/bell-dot'
import { __iconData as bellDot } from '@lucide/svelte/icons/bell-dot.svelte'
import CloudDownload from '@lucide/svelte/icons/cloud-download'
import { __iconData as cloudDownload } from '@lucide/svelte/icons/cloud-download.svelte'
import Earth from '@lucide/svelte/icons/earth'
import { __iconData as earth } from '@lucide/svelte/icons/earth.svelte'
import House from '@lucide/svelte/icons/house'
import { __iconData as house } from '@lucide/svelte/icons/house.svelte'
import StaticIcon from './StaticIcon.svelte'

/** What an SVG looks like and says: its attributes (classes as a sorted set) and its shapes. */
function drawing (container: HTMLElement): { attributes: Record<string, string>, classes: string[], shapes: string[] } {
  const svg = container.querySelector('svg')
  // Stops with a clear message if nothing was drawn, instead of failing later on a null element.
  if (!svg) throw new Error('no svg drawn')
  // Classes are kept apart from the other attributes because their order has no meaning, and a
  // plain string comparison would depend on it.
  const attributes = Object.fromEntries([...svg.attributes].filter((a) => a.name !== 'class').map((a) => [a.name, a.value]))
  const classes = [...svg.classList].sort()
  const shapes = [...svg.children].map((child) => {
    // Attributes are sorted for the same reason, but the shapes keep their order, since later SVG
    // shapes are painted over earlier ones.
    const pairs = [...child.attributes].map((a) => `${a.name}=${a.value}`).sort()
    // The namespace is part of the comparison because a path created outside the SVG namespace has
    // the right tag name and yet draws nothing.
    return `${child.namespaceURI} ${child.tagName.toLowerCase()} ${pairs.join(' ')}`
  })
  return { attributes, classes, shapes }
}

describe('static icon', () => {
  // the icon package's own component is the reference: the first screen must look and read as before
  it.each<[string, Component<Record<string, unknown>>, typeof house, Record<string, unknown>]>([
    ['no options', House, house, {}],
    ['a style length and a stroke width', House, house, { size: 'var(--navbutton-size, 3.6rem)', strokeWidth: 2.5 }],
    ['classes that change with the pointer', CloudDownload, cloudDownload, { size: '2.4rem', strokeWidth: 2.5, class: ['filled', 'accent', { dim: true }] }],
    ['an accessible name', BellDot, bellDot, { strokeWidth: 2.5, class: ['filled', { half: false }], 'aria-label': 'Unread notifications' }],
    ['an explicit hidden flag', Earth, earth, { size: '1.8rem', strokeWidth: 2.5, 'aria-hidden': 'true' }]
  ])('draws what the icon package draws, given %s', (_name, Lucide, data, props) => {
    // Both components get the same props, the static one with the icon data in addition. Sizes,
    // stroke widths, nested class lists and aria attributes must therefore come out as they do in
    // the package.
    const reference = drawing(render(Lucide, { props }).container)
    const ours = drawing(render(StaticIcon, { props: { icon: data, ...props } }).container)
    expect(ours).toEqual(reference)
    // Two drawings without any shapes would also be equal, so this makes sure that there was
    // something to compare.
    expect(ours.shapes.length).toBeGreaterThan(0)
  })

  it('follows a change of class and icon', async () => {
    const { container, rerender } = render(StaticIcon, { props: { icon: house, class: { dim: false } } })
    // Icon and class change together on a component that is already mounted, which shows that
    // neither is fixed at the first render.
    await rerender({ icon: earth, class: { dim: true } })
    const ours = drawing(container)
    expect(ours.classes).toContain('dim')
    // This class was not passed in, so it has to follow from the new icon's data.
    expect(ours.classes).toContain('lucide-earth')
    // The package's own Earth again serves as the reference, here for the shapes alone.
    expect(ours.shapes).toEqual(drawing(render(Earth).container).shapes)
  })
})
