// Finding a series from a screenshot. The search page's state (the home sections) starts later: the
// composition root hands it over with `startImageSearch`.
import debug from 'debug'
import { dropPasteEvents } from '../../core/clipboard'
import { endpoints } from '../../core/endpoints'
import { page } from '../../core/navigation'
import { plainToast } from '../../core/toast'
import { parseDOM } from '../../core/utils'
import { anilistClient } from '../anilist'
import { getEpisodeMetadata } from '../episodes'
import { sanitiseObject } from '../list-manager'
import { createImageSearch, listenForImages, withSearchToast, type SearchPageLink } from './image-search'

export {
  createImageSearch, imageDataOf, imageOf, listenForImages, withSearchToast, NOT_FOUND_TEXT, SEARCH_FAILED_MESSAGE,
  type ImageMatch, type ImageSearchEntry, type ImageSearchOptions, type SearchImage, type SearchPageLink
} from './image-search'

const log = debug('ui:anime')

let searchPage: () => SearchPageLink | null | undefined = () => null

/**
 * Looks an image file or image address up and shows the matching series as episode cards on the
 * search page, with a toast for the search; rejects when nothing was found.
 */
export const searchByImage = withSearchToast(createImageSearch({
  endpoint: () => endpoints().tracemoe,
  fetch: () => globalThis.fetch,
  searchIDS: variables => anilistClient.searchIDS(variables) as Promise<never>,
  getEpisodeMetadata: media => getEpisodeMetadata(media),
  sanitiseObject: object => sanitiseObject(object),
  searchPage: () => searchPage() ?? null,
  navigateToSearch: () => page.navigateTo(page.SEARCH)
}), plainToast)

let started = false

export interface ImageSearchStartOptions {
  /** The search page's state (`searchVariables`, `searchKey`, `wrapResponse`), read at each search; undefined until it has started. */
  searchPage: () => SearchPageLink | null | undefined
}

/** Searches every image that is pasted or dropped from now on. A second call does nothing. */
export function startImageSearch (options: ImageSearchStartOptions): void {
  if (started) return
  started = true
  searchPage = options.searchPage
  listenForImages(dropPasteEvents, {
    search: searchByImage,
    parseHtml: text => parseDOM(text, 'text/html'),
    log: (line, ...values) => log(line, ...values)
  })
}
