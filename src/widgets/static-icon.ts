/** One shape of an icon: its SVG tag, its attributes and any shapes inside it. */
export type IconShape = [tag: string, attributes: Record<string, unknown>, children?: IconShape[]]

/** An icon as the icon package describes it beside each of its icon components. */
export interface IconData {
  name?: string
  aliases?: string[]
  /** The view box's width and height; 24 unless given. */
  size?: number
  width?: number
  height?: number
  node: IconShape[]
}

const classNames = new WeakMap<IconData, string>()

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg'
const shapes = new WeakMap<IconData, DocumentFragment>()

function shapeElement ([tag, attributes, children]: IconShape): SVGElement {
  const element = document.createElementNS(SVG_NAMESPACE, tag)
  for (const [name, value] of Object.entries(attributes)) {
    if (value !== undefined && value !== null && value !== false) element.setAttribute(name, String(value))
  }
  for (const child of children ?? []) element.append(shapeElement(child))
  return element
}

/**
 * Draws the shapes of `icon` into `svg`: the elements are built once per icon and cloned, which
 * costs far less than parsing markup for every drawing.
 */
export function drawIcon (svg: SVGSVGElement, icon: IconData): void {
  let fragment = shapes.get(icon)
  if (fragment === undefined) {
    fragment = document.createDocumentFragment()
    for (const node of icon.node) fragment.append(shapeElement(node))
    shapes.set(icon, fragment)
  }
  svg.replaceChildren(fragment.cloneNode(true))
}

/** The classes that name `icon`, as the icon package gives them to its own components. */
export function iconClass (icon: IconData): string {
  let className = classNames.get(icon)
  if (className === undefined) {
    const names = [icon.name, ...(icon.aliases ?? [])].filter((name) => typeof name === 'string' && name.trim() !== '')
    className = [...new Set(['lucide', ...names.map((name) => `lucide-${name}`), 'lucide-icon'])].join(' ')
    classNames.set(icon, className)
  }
  return className
}

/** The view box of `icon`, 24 units square unless it says otherwise. */
export function iconViewBox (icon: IconData): string {
  return `0 0 ${icon.size ?? icon.width ?? 24} ${icon.size ?? icon.height ?? 24}`
}
