/** Turning the items of an RSS feed of torrent releases into release records. No I/O. */
import { base32ToHex } from '../../core/utils/text'

/** One release as read from a feed item. */
export interface RssRelease {
  title: string
  /** a magnet link, the item's own link, or "?" */
  link: string
  /** 40 lower-case hexadecimal digits, only when known */
  hash?: string
  seeders: string
  leechers: string
  downloads: string
  size: string
  date?: Date
}

/** A torrent index site recognised in release links, and the announce address of its tracker. */
export interface IndexSite {
  /** tested as a plain substring of the link */
  name: string
  announce: string
}

/** The index sites whose links get their tracker added to the built magnet link. */
export const INDEX_SITES: readonly IndexSite[] = Object.freeze([
  { name: 'nyaa.si', announce: 'http://nyaa.tracker.wf:7777/announce' },
  { name: 'anidex.info', announce: 'http://anidex.moe:6969/announce' }
])

const HEX_HASH = /\b[0-9a-fA-F]{40}\b/
const BASE32_HASH = /\b[A-Z2-7]{32}\b/
const TORRENT_LINK = /\.torrent$/i

// Feeds put the torrent-index fields under differing namespace prefixes, so they are matched by local name.
function childByLocalName (parent: Element, name: string): Element | undefined {
  for (const child of Array.from(parent.children)) {
    if (child.localName === name || child.nodeName === name || child.nodeName.endsWith(`:${name}`)) return child
  }
  return undefined
}

function childText (parent: Element, name: string): string | undefined {
  const child = childByLocalName(parent, name)
  return child ? (child.textContent ?? '') : undefined
}

/** The info hash found in a link: 40 hexadecimal digits, or 32 base32 characters converted to hexadecimal. */
export function hashFromLink (link: string | undefined): string | undefined {
  if (!link) return undefined
  const hex = HEX_HASH.exec(link)
  const base32 = BASE32_HASH.exec(link)
  // the first match in the link wins, whichever form it has
  const first = [hex, base32].filter((match): match is RegExpExecArray => !!match).sort((a, b) => a.index - b.index)[0]
  if (!first) return undefined
  if (first[0].length === 40) return first[0].toLowerCase()
  try {
    return base32ToHex(first[0]).toLowerCase()
  } catch {
    return undefined
  }
}

/** "magnet:?xt=urn:btih:<hash>&dn=<title>", with the tracker of a known index site named in `link`. */
export function buildMagnet (hash: string, title: string, link: string, sites: readonly IndexSite[] = INDEX_SITES): string {
  let magnet = `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(title)}`
  const site = sites.find(candidate => link.includes(candidate.name))
  if (site) magnet += `&tr=${encodeURIComponent(site.announce)}`
  return magnet
}

/** The release record of one `item` element. */
export function releaseFromItem (item: Element, sites: readonly IndexSite[] = INDEX_SITES): RssRelease {
  const title = childText(item, 'title') ?? '?'
  const enclosure = childByLocalName(item, 'enclosure')
  const itemLink = enclosure?.getAttribute('url') ?? childText(item, 'link')
  const infoHash = childText(item, 'infoHash')?.trim()
  const hash = infoHash ? infoHash.toLowerCase() : hashFromLink(itemLink)
  let link = itemLink ?? '?'
  if (itemLink && TORRENT_LINK.test(itemLink) && hash) link = buildMagnet(hash, title, itemLink, sites)
  const release: RssRelease = {
    title,
    link,
    seeders: childText(item, 'seeders') ?? '?',
    leechers: childText(item, 'leechers') ?? '?',
    downloads: childText(item, 'downloads') ?? '?',
    size: childText(item, 'size') ?? '?'
  }
  if (hash) release.hash = hash
  const pubDate = childText(item, 'pubDate')
  if (pubDate) release.date = new Date(pubDate)
  return release
}

/** The first `pubDate` of the document in document order: the channel's when it has one, else the first item's. */
export function firstPubDate (doc: Document): string | undefined {
  const element = doc.getElementsByTagName('pubDate')[0]
  return element ? (element.textContent ?? '') : undefined
}

/** The `item` elements of a feed in document order. */
export function feedItems (doc: Document): Element[] {
  return Array.from(doc.getElementsByTagName('item'))
}

/** The standard Base64 text of a feed address (UTF-8), the key of its cached copy and of its last-read date. */
export function feedKey (url: string): string {
  const bytes = new TextEncoder().encode(url)
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** Whether a release link may be handed to the torrent engine: a magnet link or a web address, never a local file. */
export function isStreamableLink (link: string | undefined | null): link is string {
  return typeof link === 'string' && /^(magnet:|https?:\/\/)/i.test(link.trim())
}
