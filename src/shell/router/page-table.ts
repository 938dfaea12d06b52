// Which screen stands for which page. Each screen lives in its subsystem's folder and loads the
// first time its page opens, so the root screen does not wait for screens the user has not asked
// for. Only the router and the composition root import screens.
import type { Component } from 'svelte'
import { searchKey, searchVariables } from '../../catalogue/sections'
import type { PageId } from '../../core/navigation/page'

/** A screen module as `import()` hands it over. */
export interface ScreenModule {
  default: Component<any>
}

/** How the router shows one page. */
export interface PageScreen {
  /** Loads the screen's module; the module loader keeps it, so a second visit does not fetch it again. */
  load: () => Promise<ScreenModule>
  /** The properties the router passes, read each time the screen is created. */
  props?: () => Record<string, unknown>
  /** The screen takes the status-transition flag, bound both ways. */
  statusTransition?: boolean
}

/** Pages without an entry ("player", and any unknown value) show no page component: the player area fills the router. */
export const PAGE_SCREENS: Readonly<Partial<Record<PageId, PageScreen>>> = Object.freeze({
  settings: { load: () => import('../../settings-screens/SettingsPage.svelte'), statusTransition: true },
  home: { load: () => import('../../browse/HomePage.svelte') },
  search: {
    load: () => import('../../browse/SearchPage.svelte'),
    props: () => ({ search: searchVariables, key: searchKey })
  },
  schedule: { load: () => import('../../browse/SchedulePage.svelte') },
  watch_together: { load: () => import('../../playback/watch-together/WatchTogetherPage.svelte') },
  torrent_manager: { load: () => import('../../sources/screens/TorrentPage.svelte') }
})

/** The screen of a page, or none; names of object members are no pages. */
export function screenOf (page: string): PageScreen | undefined {
  return Object.hasOwn(PAGE_SCREENS, page) ? PAGE_SCREENS[page as PageId] : undefined
}

/** The player area: the miniplayer container and the now-playing controller it holds. */
export interface PlayerAreaModules {
  Miniplayer: Component<any>
  MediaHandler: Component<any>
}

/** Loads the player area's two screens together. */
export async function loadPlayerArea (): Promise<PlayerAreaModules> {
  const [miniplayer, mediaHandler] = await Promise.all([
    import('../../playback/Miniplayer.svelte'),
    import('../../playback/MediaHandler.svelte')
  ])
  return { Miniplayer: miniplayer.default, MediaHandler: mediaHandler.default }
}
