/*
 * Drives the candidate walk by hand, as an image element would: a test calls work to have the
 * current position worked out, lets pending promises finish, reads the address, then reports a
 * failure or a loaded size. Moving on does not work out the next position by itself, so work is
 * called again after each step. The remaining tests pass fixed inputs straight to the address and
 * class helpers.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDeferred } from '../core/utils/deferred'
import { coverClasses, ImageCandidates, type ImageCandidate } from './image-candidates.svelte'
import { isThumbnailAddress } from './thumbnail-hosts'

/**
 * A timer callback runs after the promise callbacks already queued, so a chain of settled promises
 * started by work is done by then. A deferred that nobody resolved stays pending across it.
 */
const settle = (): Promise<void> => new Promise(resolve => setTimeout(resolve))

/** Works out each position and fails it, collecting every address shown on the way. */
async function walkAll (images: ImageCandidate[]): Promise<{ shown: string[], failed: boolean }> {
  const candidates = new ImageCandidates(images)
  const shown: string[] = []
  // Twenty rounds bound the loop, so a walk that never gives up ends as a wrong result instead of
  // a hang.
  for (let guard = 0; guard < 20 && !candidates.failed; guard++) {
    candidates.work()
    await settle()
    const address = candidates.address
    // No address means the position is still pending or the walk has just given up; the loop
    // condition tells the two apart on the next round.
    if (address === undefined) continue
    shown.push(address)
    candidates.failedToLoad(address)
  }
  return { shown, failed: candidates.failed }
}

describe('walking the candidates', () => {
  // Positions count after empty entries are dropped and lists are spliced in. The list at position
  // 0 in the second row is replaced by its two present members, so the placeholder behind it moves
  // from position 1 to 2. A made-up failing address carries its position, as in 1_404.jpg for the
  // lookup that throws second.
  it.each<[string, ImageCandidate[], string[]]>([
    ['drops empty entries', ['', null, 'banner.jpg', undefined, false, './404_banner.png'], ['banner.jpg', './404_banner.png']],
    ['splices the present members of a list', [[null, 'large.jpg', '', 'small.jpg'], './404_cover.png'], ['large.jpg', 'small.jpg', './404_cover.png']],
    ['lets an empty list drop out', ['a.jpg', [null, ''], 'b.jpg'], ['a.jpg', 'b.jpg']],
    ['calls functions and waits for what they return', [() => Promise.resolve('looked-up.jpg'), () => ['x.jpg', 'y.jpg']], ['looked-up.jpg', 'x.jpg', 'y.jpg']],
    ['waits for a pending result', [Promise.resolve('later.jpg')], ['later.jpg']],
    ['turns a failed lookup into an address that fails', [() => Promise.reject(new Error('offline')), () => { throw new Error('boom') }, 'z.jpg'], ['0_404.jpg', '1_404.jpg', 'z.jpg']],
    ['turns a lookup that yields nothing into an address that fails', [() => Promise.resolve(undefined), 'z.jpg'], ['0_404.jpg', 'z.jpg']]
  ])('%s', async (_name, images, expected) => {
    const { shown, failed } = await walkAll(images)
    expect(shown).toEqual(expected)
    expect(failed).toBe(true)
  })

  it('gives up at once on a list with nothing to try', () => {
    expect(new ImageCandidates(['', null]).failed).toBe(true)
  })

  it('calls a lookup only when its turn comes, and shows nothing while it runs', async () => {
    const lookup = createDeferred<string>()
    const find = vi.fn(() => lookup.promise)
    const candidates = new ImageCandidates(['cover.jpg', find])
    candidates.work()
    await settle()
    expect(find).not.toHaveBeenCalled()
    candidates.failedToLoad('cover.jpg')
    candidates.work()
    // No settling is needed before this check: the resolver runs up to its first await inside the
    // call to work, and calling the function comes before that.
    expect(find).toHaveBeenCalledTimes(1)
    expect(candidates.address).toBeUndefined()
    lookup.resolve('episode.jpg')
    await settle()
    expect(candidates.address).toBe('episode.jpg')
  })

  it('ignores a lookup that finishes after the list was replaced', async () => {
    const lookup = createDeferred<string>()
    const candidates = new ImageCandidates([() => lookup.promise])
    candidates.work()
    // Starting over raises the generation, so the old lookup's result no longer matches and is
    // dropped. It also clears the working mark, without which work would take position 0 as
    // already on its way.
    candidates.start(['new.jpg'])
    candidates.work()
    lookup.resolve('old.jpg')
    await settle()
    expect(candidates.address).toBe('new.jpg')
  })

  it('starts again from the first candidate after giving up', async () => {
    const candidates = new ImageCandidates(['only.jpg'])
    candidates.work()
    await settle()
    candidates.failedToLoad('only.jpg')
    expect(candidates.failed).toBe(true)
    candidates.start(['first.jpg', 'second.jpg'])
    candidates.work()
    await settle()
    expect([candidates.failed, candidates.address]).toEqual([false, 'first.jpg'])
  })

  it('ignores a failure reported for an address no longer shown', async () => {
    const candidates = new ImageCandidates(['a.jpg', 'b.jpg', 'c.jpg'])
    candidates.work()
    await settle()
    candidates.failedToLoad('a.jpg')
    // By now position 1 is current and has no address yet, so this repeat matches nothing.
    // Counting it would skip b.jpg and show c.jpg.
    candidates.failedToLoad('a.jpg')
    candidates.work()
    await settle()
    expect(candidates.address).toBe('b.jpg')
  })
})

describe("the video host's placeholder", () => {
  it.each([
    ['a 120 by 90 still from the thumbnail host steps on', 'https://i.ytimg.com/vi/abc/maxresdefault.jpg', 120, 90, 'https://i.ytimg.com/vi/abc/hqdefault.jpg'],
    ['a real still stays', 'https://i.ytimg.com/vi/abc/maxresdefault.jpg', 1280, 720, 'https://i.ytimg.com/vi/abc/maxresdefault.jpg'],
    ['a 120 by 90 picture elsewhere stays', 'https://s4.anilist.co/tiny.jpg', 120, 90, 'https://s4.anilist.co/tiny.jpg']
  ])('%s', async (_name, first, width, height, expected) => {
    const candidates = new ImageCandidates([first, 'https://i.ytimg.com/vi/abc/hqdefault.jpg'])
    candidates.work()
    await settle()
    // For the placeholder size this moves to position 1, which the next work fills in. In the
    // other rows the position stays, and work returns early because its address is known.
    candidates.loaded(first, width, height)
    candidates.work()
    await settle()
    expect(candidates.address).toBe(expected)
  })

  it.each([
    ['https://i.ytimg.com/vi/x/hqdefault.jpg', true],
    ['https://img.youtube.com/vi/x/hqdefault.jpg', true],
    ['https://example.com/vi/x/hqdefault.jpg', false],
    ['./404_banner.png', false]
  ])('knows the thumbnail host of %s: %s', (address, expected) => {
    expect(isThumbnailAddress(address)).toBe(expected)
  })
})

describe('cover classes', () => {
  // The text 404 anywhere in the address is enough, so 3_404.jpg loses the styles just as a
  // placeholder file does. When no class is left the result is an empty string, while a missing
  // class value stays undefined.
  it.each([
    ['cover-rotated cr-400 rounded', './404_cover.png', 'rounded'],
    ['cover-rotated cr-380 rounded', 'https://s4.anilist.co/cover.jpg', 'cover-rotated cr-380 rounded'],
    ['cover-rotated', '3_404.jpg', ''],
    ['cover-rotated', undefined, 'cover-rotated'],
    [undefined, './404_cover.png', undefined]
  ])('%s for %s', (className, address, expected) => {
    expect(coverClasses(className, address)).toBe(expected)
  })
})

describe('the picture rule in every list', () => {
  it('skips outside addresses on this machine or the local network, and plain http', async () => {
    const { shown } = await walkAll(['http://127.0.0.1/a.jpg', 'https://127.0.0.2/b.jpg', 'https://192.168.0.4/c.jpg', 'https://s4.anilist.co/d.jpg', './404_cover.png'])
    // A refused address still uses up its position, turning into that position's failing address,
    // so the first accepted picture is reached at position 3.
    expect(shown).toEqual(['0_404.jpg', '1_404.jpg', '2_404.jpg', 'https://s4.anilist.co/d.jpg', './404_cover.png'])
  })
})
