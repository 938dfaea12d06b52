import debug from 'debug'
import { shownPictureAddress } from '../core/picture-address'
import { isThumbnailAddress, PLACEHOLDER_THUMBNAIL } from './thumbnail-hosts'

const log = debug('ui:image')

/**
 * One picture to try: an address; a function called when its turn comes; a pending result; or a
 * list whose present members take its place. Empty entries (nothing, "", false) are skipped.
 */
export type ImageCandidate = string | number | null | undefined | false | (() => unknown) | PromiseLike<unknown> | readonly unknown[]

// A function may hand back another function or a pending result; this many steps is plenty for
// real callers and stops a candidate that keeps handing itself back.
const MAX_RESOLVE_STEPS = 16

const hasValue = (candidate: unknown): boolean => candidate !== undefined && candidate !== null && candidate !== false && candidate !== ''
const isPending = (value: unknown): value is PromiseLike<unknown> =>
  value !== null && typeof value === 'object' && typeof (value as PromiseLike<unknown>).then === 'function'

/** An address that names no picture, so its load fails and the image moves on. */
const failedAddress = (position: number): string => `${position}_404.jpg`

// styles that only suit a real cover, not a placeholder
const COVER_ONLY_CLASSES = ['cover-rotated', 'cr-380', 'cr-400']

/** The caller's classes for the shown address: placeholders ("404" in the address) lose the cover-only styles. */
export function coverClasses (className: string | undefined, address: string | undefined): string | undefined {
  if (!className || !address?.includes('404')) return className
  return className.split(/\s+/).filter(name => !COVER_ONLY_CLASSES.includes(name)).join(' ')
}

/**
 * Walks an ordered list of picture candidates until one loads. Each position is worked out (called,
 * awaited, spliced) only when the walk reaches it, so a lookup over the network happens only when
 * every earlier picture failed.
 */
export class ImageCandidates {
  #list: unknown[] = []
  #position = $state(0)
  #addresses = $state<Record<number, string>>({})
  #failed = $state(false)
  #generation = 0
  #working = -1

  constructor (images: readonly ImageCandidate[] = []) {
    this.start(images)
  }

  /** The address to show now; undefined while it is being worked out or once every candidate failed. */
  get address (): string | undefined {
    return this.#failed ? undefined : this.#addresses[this.#position]
  }

  /** Every candidate failed. */
  get failed (): boolean {
    return this.#failed
  }

  /** Starts over with a new list: first position, nothing worked out, not failed. */
  start (images: readonly ImageCandidate[]): void {
    this.#generation++
    this.#working = -1
    this.#list = images.filter(hasValue)
    this.#position = 0
    this.#addresses = {}
    this.#failed = this.#list.length === 0
  }

  /** Works out the current position's address unless it is known or already on its way. */
  work (): void {
    const position = this.#position
    if (this.#failed || this.#working === position || this.#addresses[position] !== undefined) return
    this.#working = position
    const generation = this.#generation
    this.#resolve(position, generation).then(
      (address) => this.#record(position, generation, address),
      (err: unknown) => {
        // the picture is simply skipped; the user sees the next one
        log('Picture candidate %d failed: %O', position, err)
        this.#record(position, generation, failedAddress(position))
      }
    )
  }

  /** The shown address failed to load: move to the next candidate, or give up after the last. */
  failedToLoad (address: string | null): void {
    if (this.#failed || address !== this.address) return
    if (this.#position < this.#list.length - 1) this.#position++
    else this.#failed = true
  }

  /** The shown address loaded at this size; the video host's placeholder counts as a failure. */
  loaded (address: string | null, width: number, height: number): void {
    if (address === null || address !== this.address) return
    if (isThumbnailAddress(address) && width === PLACEHOLDER_THUMBNAIL.width && height === PLACEHOLDER_THUMBNAIL.height) {
      this.failedToLoad(address)
    }
  }

  #record (position: number, generation: number, address: string | undefined): void {
    if (generation !== this.#generation) return
    if (this.#working === position) this.#working = -1
    if (address !== undefined) this.#addresses = { ...this.#addresses, [position]: address }
  }

  async #resolve (position: number, generation: number): Promise<string | undefined> {
    let candidate = this.#list[position]
    for (let step = 0; step < MAX_RESOLVE_STEPS; step++) {
      if (typeof candidate === 'function') {
        candidate = candidate()
      } else if (isPending(candidate)) {
        candidate = await candidate
        if (generation !== this.#generation) return undefined
      } else if (Array.isArray(candidate)) {
        const members = candidate.filter(hasValue)
        this.#list.splice(position, 1, ...members)
        if (position >= this.#list.length) {
          // an empty list at the end leaves nothing more to try
          this.#failed = true
          return undefined
        }
        candidate = this.#list[position]
      } else {
        break
      }
    }
    if (typeof candidate !== 'string' && typeof candidate !== 'number') return failedAddress(position)
    // every list of pictures follows the one address rule, whoever built it
    return shownPictureAddress(String(candidate)) ?? failedAddress(position)
  }
}
