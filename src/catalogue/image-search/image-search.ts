import type { EpisodeMetadata } from '../anime/types'
import type { SearchVariables } from '../anilist/search-variables'

/** One match of the image search service; only these fields are read. */
export interface ImageMatch {
  /** AniList id. */
  anilist?: number | null
  episode?: number | string | null
  /** 0 to 1. */
  similarity?: number
  /** Address of a preview still. */
  image?: string
  /** Address of a preview clip. */
  video?: string
}

/** A card of the results: the series, the matched episode and how alike the image is. */
export interface ImageSearchEntry<M = unknown> {
  media: M
  episode: ImageMatch['episode']
  similarity: ImageMatch['similarity']
  episodeData: EpisodeMetadata & { video?: string }
}

/** What the image search uses of the search page's state. */
export interface SearchPageLink {
  searchVariables: { set: (search: SearchVariables) => void }
  /** Writing a new record restarts the search page's listing. */
  searchKey: { set: (key: Record<string, never>) => void }
  /** Card slots of a pending page answer. */
  wrapResponse: (pending: Promise<unknown>, perPage: number, type: string) => unknown
}

interface PageAnswer {
  data?: { Page?: { media?: Array<{ id: number } | null> | null, [field: string]: unknown } | null } | null
  [field: string]: unknown
}

export interface ImageSearchOptions {
  /** The search service's origin (and base path). */
  endpoint: () => string
  fetch: () => typeof globalThis.fetch
  searchIDS: (variables: SearchVariables) => Promise<PageAnswer | undefined | null>
  getEpisodeMetadata: (media: { id: number }) => Promise<Record<string, EpisodeMetadata | undefined>>
  sanitiseObject: (object: Record<string, unknown>) => Record<string, unknown>
  /** Read at every search: the search page's state, undefined until the home sections have started. */
  searchPage: () => SearchPageLink | null | undefined
  navigateToSearch: () => void
}

export const NOT_FOUND_TEXT = "Couldn't find anime for specified image! Try to remove black bars, or use a more detailed image."
export const SEARCH_FAILED_MESSAGE = `Search Failed \n ${NOT_FOUND_TEXT}`
export const DEFAULT_PAGE_SIZE = 50

/** An image file, or the address of one. */
export type SearchImage = string | Blob

/** Builds `searchByImage`: the series of a screenshot, shown as episode cards on the search page. */
export function createImageSearch (o: ImageSearchOptions) {
  async function requestMatches (image: SearchImage): Promise<ImageMatch[]> {
    const base = o.endpoint().replace(/\/+$/, '')
    const fetch = o.fetch()
    const res = typeof image === 'string'
      ? await fetch(`${base}/search?cutBorders&url=${encodeURIComponent(image)}`)
      : await fetch(`${base}/search`, { method: 'POST', body: image, headers: { 'Content-type': image.type } })
    const { result } = await res.json() as { result?: ImageMatch[] | null }
    if (!Array.isArray(result) || !result.length) throw new Error(SEARCH_FAILED_MESSAGE)
    return result
  }

  async function toEntries (answer: PageAnswer | undefined | null, matches: ImageMatch[]): Promise<PageAnswer | undefined | null> {
    const list = answer?.data?.Page?.media
    if (!answer?.data?.Page || !Array.isArray(list)) return answer
    const entries = await Promise.all(list.map(async media => {
      if (!media) return media
      const match = matches.find(item => item.anilist === media.id) ?? {}
      const episodes = await o.getEpisodeMetadata(media)
      const episodeData: ImageSearchEntry['episodeData'] = { ...(episodes?.[String(match.episode)] ?? {}) }
      if (match.image) episodeData.image = match.image
      if (match.video) episodeData.video = match.video
      return { media, episode: match.episode, similarity: match.similarity, episodeData }
    }))
    entries.sort((a, b) => (b?.similarity ?? 0) - (a?.similarity ?? 0))
    // a copy: the answer itself is the stored query of the catalogue cache
    return { ...answer, data: { ...answer.data, Page: { ...answer.data.Page, media: entries as never } } }
  }

  /** Searches an image file or address; settles once the search page shows the results, rejects when nothing matched. */
  return async function searchByImage (image: SearchImage): Promise<void> {
    const matches = await requestMatches(image)
    const link = o.searchPage()
    if (!link) throw new Error('The search page is not ready')
    const ids = matches.flatMap(match => (match.anilist ? [match.anilist] : []))
    link.searchVariables.set({
      clearNow: true,
      clearNext: true,
      load: (page = 1, perPage = DEFAULT_PAGE_SIZE, variables: Record<string, unknown> = {}) => {
        const pending = o.searchIDS({ ...o.sanitiseObject(variables), page, perPage, id: ids })
          .then(answer => toEntries(answer, matches))
        return link.wrapResponse(pending, matches.length, 'episode')
      }
    })
    link.searchKey.set({})
    o.navigateToSearch()
  }
}

// the file name may stand last or before further path segments ("/a.png/revision/latest")
const IMAGE_PATH = /\.(jpeg|jpg|gif|png|webp)(\/|$)/i
const IMAGE_DATA = /^data:(image\/[a-z0-9.+-]+)(;[^,]*)?,/i

/** An http(s) address whose path names an image file, as given; otherwise null. */
function imageAddress (text: string): string | null {
  const trimmed = text.trim()
  // one address, not an address inside a sentence
  if (!trimmed || /\s/.test(trimmed)) return null
  let url: URL
  try {
    url = new URL(trimmed)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  return IMAGE_PATH.test(decodeURIComponent(url.pathname)) ? trimmed : null
}

/** The image of a "data:" address (an image copied as data), or null. */
export function imageDataOf (text: string): Blob | null {
  const trimmed = text.trim()
  const match = IMAGE_DATA.exec(trimmed)
  if (!match) return null
  const type = match[1]!.toLowerCase()
  const payload = trimmed.slice(match[0].length)
  try {
    if (/;base64$/i.test(match[2] ?? '')) {
      const binary = atob(payload)
      const bytes = new Uint8Array(binary.length)
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
      return bytes.length ? new Blob([bytes], { type }) : null
    }
    const bytes = new TextEncoder().encode(decodeURIComponent(payload))
    return bytes.length ? new Blob([bytes], { type }) : null
  } catch {
    return null
  }
}

/**
 * The image in a pasted or dropped text, or null: in HTML the first image element's picture,
 * whatever its address looks like; in other text only an http(s) address of an image file, or
 * image data. Other text, even text naming a picture ("notes.png"), is left alone.
 */
export function imageOf (item: { text: string, type: string }, parseHtml: (text: string) => Document): SearchImage | null {
  if (item.type === 'text/html') {
    const source = parseHtml(item.text).querySelector('img')?.getAttribute('src')?.trim()
    if (!source) return null
    const data = imageDataOf(source)
    if (data) return data
    let url: URL
    try {
      url = new URL(source)
    } catch {
      // a relative address means nothing outside the page it was copied from
      return null
    }
    return url.protocol === 'https:' || url.protocol === 'http:' ? source : null
  }
  return imageAddress(item.text) ?? imageDataOf(item.text)
}

/** The part of the toast presenter that shows one toast for the life of a promise. */
export interface PromiseToaster {
  promise: (promise: Promise<unknown>, data: { loading: string, success: string, error: string, description: string }) => unknown
}

/** Wraps a search so that it shows as one promise toast, whatever the toast filter. */
export function withSearchToast (search: (image: SearchImage) => Promise<void>, toaster: PromiseToaster) {
  return function searchWithToast (image: SearchImage): Promise<void> {
    const running = search(image)
    toaster.promise(running, {
      loading: 'Looking up anime for image...',
      success: 'Found anime for image!',
      error: NOT_FOUND_TEXT,
      description: 'You can also paste an URL to an image.'
    })
    return running
  }
}

export interface ImageListenerOptions {
  search: (image: SearchImage) => Promise<void>
  parseHtml: (text: string) => Document
  log: (line: string, ...values: unknown[]) => void
}

/** Searches every image pasted or dropped on the bus, as a file, an address or a piece of web page. */
export function listenForImages (bus: EventTarget, o: ImageListenerOptions): void {
  const start = (image: SearchImage): void => {
    // the toast shows the failure; the log keeps the cause
    o.search(image).catch((error: unknown) => o.log('Image search failed', error))
  }
  bus.addEventListener('files', event => {
    for (const file of (event as CustomEvent<File[]>).detail ?? []) {
      if (file.type.startsWith('image')) start(file)
    }
  })
  bus.addEventListener('text', event => {
    for (const item of (event as CustomEvent<Array<{ text: string, type: string }>>).detail ?? []) {
      const image = imageOf(item, o.parseHtml)
      if (image) start(image)
    }
  })
}
