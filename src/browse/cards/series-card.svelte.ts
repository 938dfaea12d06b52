/**
 * What a series card knows of its series, whatever its size: the media cache's record, followed
 * as it changes; its title, list status and cover pictures; the airing countdown on the schedule
 * page; the widths its badges scale with; and where a press on it leads.
 */
import { getAiringCountdown, getAiringInfo, type AiringInfo } from '../../catalogue/anime'
import { anilistClient } from '../../catalogue/anilist'
import type { Media, MediaListStatus } from '../../catalogue/media'
import type { SearchVariables } from '../../catalogue/sections'
import { cache } from '../../core/cache'
import { modal } from '../../core/navigation'
import { safeImageAddress } from '../details/safe-addresses'
import { isOut } from './card-facts'
import { followRecord } from './media-follower'
import { watchRootFont, watchWidth } from './sizes'

const COUNTDOWN_TICK_MS = 60_000

export class SeriesCard {
  /** The search or section that made the card; read once, when it is made. */
  readonly created: SearchVariables | null
  media: Media
  countdown = $state.raw<{ time: string, episode: string } | null>(null)
  /** The cover's width, px. */
  coverWidth = $state(0)
  /** The root font size, px. */
  rootPx = $state(0)

  readonly #stops: Array<() => void> = []
  #countdownTimer: ReturnType<typeof setInterval> | undefined

  /** `data` names the series; the card shows the media cache's record of it once there is one. */
  constructor (data: { id: number }, variables: SearchVariables | null) {
    this.created = variables
    const initial = (cache.mediaCache.value[data.id] ?? data) as Media
    this.media = $state.raw(initial)
    this.#stops.push(followRecord(initial, (record) => { this.media = record }))
  }

  /** The card is in the page: its sizes are watched and, on the schedule page, its countdown runs. */
  mount (cover: HTMLElement | undefined): void {
    this.#stops.push(watchRootFont((px) => { this.rootPx = px }))
    if (cover) this.#stops.push(watchWidth(cover, (width) => { this.coverWidth = width }))
    if (this.created?.scheduleList) {
      const info: AiringInfo | null = getAiringInfo(this.media, this.created)
      this.countdown = getAiringCountdown(info)
      if (info) this.#countdownTimer = setInterval(() => { this.countdown = getAiringCountdown(info) }, COUNTDOWN_TICK_MS)
    }
  }

  get title (): string {
    return anilistClient.title(this.media) ?? ''
  }

  /** The viewer's list status of the series, if it is on the list. */
  get status (): MediaListStatus | null | undefined {
    return this.media.mediaListEntry?.status
  }

  /** The countdown's episode is out. */
  get airing (): boolean {
    return isOut(this.countdown?.episode)
  }

  /** The cover's pictures, best first. */
  get images (): Array<string | undefined> {
    return [safeImageAddress(this.media.coverImage?.extraLarge), safeImageAddress(this.media.coverImage?.medium), './404_cover.png']
  }

  /** A press: the file editor's choice where the card was made for it, else the series' details. */
  open (): void {
    const fileEdit = this.created?.fileEdit as ((media: Media) => void) | undefined
    if (typeof fileEdit === 'function') fileEdit(this.media)
    else modal.open(modal.ANIME_DETAILS, this.media)
  }

  destroy (): void {
    clearInterval(this.#countdownTimer)
    for (const stop of this.#stops.splice(0)) stop()
  }
}
