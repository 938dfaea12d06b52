/*
 * Runs the row functions over tables of small records and compares the texts, menu labels and
 * long-press results they give. A record carries just the fields its case needs, since absent
 * speeds, counts and progress read as 0. The menu and long-press cases lay their changes over one
 * shared set of options, and both hold "Stop Seeding" to the same rule: not on the current row,
 * and not without `torrentPersist`.
 */
import { describe, expect, it } from 'vitest'
import {
  contextAction, etaText, mediaBadge, menuEntries, peerCounts, progressText, ratioText, ratioWord, rowMedia, statusText, type RowKind, type RowOptions, type RowRecord
} from './torrent-row'

/**
 * With neither flag set, the row is what `menuEntries` calls `engine`, the kind that may get "Stop
 * Seeding" or "Stop Download".
 */
const ENGINE: RowKind = { current: false, completed: false }
const CURRENT: RowKind = { current: true, completed: false }
const COMPLETED: RowKind = { current: false, completed: true }
/**
 * Progress has to be exactly 1: `statusText` and `contextAction` compare with `=== 1`, and
 * `ratioLabel` answers "Leeching" below it unless the record is incomplete.
 */
const seeding = (ratio: number): RowRecord => ({ name: 'Show', size: 1000, progress: 1, ratio })

describe('ratio', () => {
  // The text rounds up while the word uses the raw ratio, so 0.004 shows "0.01" but is still below
  // 0.005 and reads "Leeching". In floating point 100 × 1.1 is slightly above 110; cutting it to
  // six decimals first keeps the ceiling at 110, not 111. An incomplete completed record gets the
  // fixed text "0.01", and its flag skips "Leeching", so its absent ratio gives "Leecher".
  it.each<[string, RowRecord, RowKind, string, string | null]>([
    ['seeding at 0', seeding(0), ENGINE, '0.00', 'Leeching'],
    ['seeding at 0.004', seeding(0.004), ENGINE, '0.01', 'Leeching'],
    ['seeding at 0.123', seeding(0.123), ENGINE, '0.13', 'Leecher'],
    ['seeding at 0.5', seeding(0.5), ENGINE, '0.50', 'Fair'],
    ['seeding at 1', seeding(1), ENGINE, '1.00', 'Good'],
    ['seeding at 1.1, without the float\'s noise', seeding(1.1), ENGINE, '1.10', 'Good'],
    ['seeding at 2.5', seeding(2.5), ENGINE, '2.50', 'Seeder'],
    ['staging half way, whatever its ratio', { name: 'Show', size: 1000, progress: 0.5, ratio: 3 }, ENGINE, '3.00', 'Leeching'],
    ['nothing downloaded yet', { name: 'Show', size: 1000, progress: 0, ratio: 2 }, ENGINE, '0.00', 'Leeching'],
    ['no name (nothing loaded)', {}, CURRENT, '—', null],
    ['completed and complete', { name: 'Show', progress: 1, incomplete: false }, COMPLETED, '—', null],
    ['completed, incomplete', { name: 'Show', progress: 0.4, incomplete: true }, COMPLETED, '0.01', 'Leecher'],
    ['completed, missing pieces', { name: 'Show', incomplete: true, missing_pieces: true }, COMPLETED, '—', null]
  ])('%s', (_name, record, kind, text, word) => {
    expect([ratioText(record, kind), ratioWord(record, kind)]).toEqual([text, word])
  })
})

describe('progress and status', () => {
  // The boolean column is `streamedDownload`. Progress 1 is tested before the speeds, and a speed
  // in either direction gives "Downloading". "Scanning" needs an eta strictly above 1000 ms, so
  // 2000 passes while 1000 falls through to "Stalled".
  it.each<[string, RowRecord, RowKind, boolean, string, string]>([
    ['seeding', seeding(1), ENGINE, true, '100.0%', 'Seeding'],
    ['downloading', { name: 'S', size: 10, progress: 0.256, downloadSpeed: 5 }, ENGINE, true, '25.6%', 'Downloading'],
    ['only uploading', { name: 'S', size: 10, progress: 0.5, uploadSpeed: 5 }, ENGINE, true, '50.0%', 'Downloading'],
    ['scanning: no transfer, a finite eta, no streamed download', { name: 'S', size: 10, progress: 0.5, eta: 2000 }, ENGINE, false, '50.0%', 'Scanning'],
    ['the same with streamed download on: stalled', { name: 'S', size: 10, progress: 0.5, eta: 2000 }, ENGINE, true, '50.0%', 'Stalled'],
    ['an eta of a second is no scan', { name: 'S', size: 10, progress: 0.5, eta: 1000 }, ENGINE, false, '50.0%', 'Stalled'],
    ['nothing loaded', {}, CURRENT, true, '0.0%', '—'],
    ['completed', { name: 'S', size: 10, progress: 1 }, COMPLETED, true, '100.0%', 'Completed'],
    ['completed, incomplete', { name: 'S', size: 10, progress: 0.3, incomplete: true }, COMPLETED, true, '30.0%', 'Incomplete'],
    ['completed, missing pieces', { name: 'S', size: 10, progress: 0.3, incomplete: true, missing_pieces: true }, COMPLETED, true, '—', 'Missing Pieces']
  ])('%s', (_name, record, kind, streamed, progress, status) => {
    expect([progressText(record), statusText(record, kind, streamed)]).toEqual([progress, status])
  })

  it('counts peers and reads the time left', () => {
    const record: RowRecord = { name: 'S', size: 10, progress: 0.5, numSeeders: 2, totalSeeders: 9, numLeechers: 1, numPeers: 3, eta: 3 * 3_600_000 }
    expect(peerCounts(record, 'seeders')).toEqual(['2', '(9)'])
    expect(peerCounts({}, 'leechers')).toEqual(['0', '(0)'])
    expect(etaText(record, ENGINE)).toBe('in 3 hr.')
    // The same eta of three hours is ignored once progress reaches 1, and on a completed row
    // whatever its progress.
    expect(etaText({ ...record, progress: 1 }, ENGINE)).toBe('∞')
    expect(etaText(record, COMPLETED)).toBe('∞')
  })
})

/**
 * These defaults let a completed row be staged, as 5 is above 1 and rescans are not disabled; a
 * case that expects fewer entries overrides one of them.
 */
const OPTIONS: RowOptions = { mediaKnown: false, torrentPersist: true, seedingLimit: 5, disableRescan: false }
const labels = (record: RowRecord, kind: RowKind, options: Partial<RowOptions> = {}): string[] =>
  menuEntries(record, kind, { ...OPTIONS, ...options }).map(entry => entry.label)

describe('the options menu', () => {
  const magnet = 'magnet:?xt=urn:btih:' + 'a'.repeat(40)
  // The labels are compared in order, so moving an `add` call in `menuEntries` fails these cases.
  // The current row is only half done yet gets "Stop Playing" and no "Stop Download", which is
  // kept for engine rows. A seeding limit of 1 fails the `> 1` test and removes the staging entry.
  it.each<[string, RowRecord, RowKind, Partial<RowOptions>, string[]]>([
    ['the current row', { progress: 0.5, magnetURI: magnet }, CURRENT, { mediaKnown: true }, ['Untrack', 'View Media', 'Reannounce', 'Copy Magnet', 'Stop Playing']],
    ['a download', { progress: 0.5 }, ENGINE, {}, ['Play', 'Untrack', 'Reannounce', 'Stop Download']],
    ['a seeding torrent', { progress: 1, magnetURI: magnet }, ENGINE, {}, ['Play', 'Untrack', 'Reannounce', 'Copy Magnet', 'Stop Seeding']],
    ['a seeding torrent without persist', { progress: 1 }, ENGINE, { torrentPersist: false }, ['Play', 'Untrack', 'Reannounce']],
    ['a download without persist', { progress: 0.2 }, ENGINE, { torrentPersist: false }, ['Play', 'Untrack', 'Reannounce']],
    ['a complete completed record', { progress: 1, incomplete: false }, COMPLETED, {}, ['Play', 'Untrack', 'Start Seeding']],
    ['an incomplete completed record', { progress: 0.5, incomplete: true }, COMPLETED, { mediaKnown: true }, ['Play', 'Untrack', 'View Media', 'Continue Downloading']],
    ['a completed record at the pre-download limit', { incomplete: true }, COMPLETED, { disableRescan: true }, ['Play', 'Untrack']],
    ['a completed record with a seeding limit of 1', { incomplete: false }, COMPLETED, { seedingLimit: 1 }, ['Play', 'Untrack']]
  ])('%s', (_name, record, kind, options, expected) => {
    expect(labels(record, kind, options)).toEqual(expected)
  })

  it('names its entries with their tooltips', () => {
    // Without a progress the record counts as a download, so "Reannounce" and "Stop Download" are
    // in the menu too; the filter removes them because their tooltip defaults to the label.
    expect(menuEntries({ magnetURI: magnet }, ENGINE, OPTIONS).filter(entry => entry.tooltip !== entry.label))
      .toEqual([
        { action: 'play', label: 'Play', tooltip: 'Play Torrent' },
        { action: 'untrack', label: 'Untrack', tooltip: 'Untrack Torrent' },
        { action: 'copyMagnet', label: 'Copy Magnet', tooltip: 'Copy Magnet Link' }
      ])
  })
})

describe('a long press', () => {
  // The order of the checks decides: a known series wins first, then a completed row is staged
  // without a look at the limits that the menu respects.
  it.each<[string, RowRecord, RowKind, Partial<RowOptions>, ReturnType<typeof contextAction>]>([
    ['a known series opens its details', { progress: 1 }, CURRENT, { mediaKnown: true }, 'details'],
    ['a completed row is staged, even at the limit', { incomplete: true }, COMPLETED, { disableRescan: true, seedingLimit: 1 }, 'stage'],
    ['a seeding torrent stops seeding, with persist', { progress: 1 }, ENGINE, {}, 'stopSeeding'],
    ['never stops the playing torrent', { progress: 1 }, CURRENT, {}, null],
    ['never stops seeding without persist, which would delete the data', { progress: 1 }, ENGINE, { torrentPersist: false }, null],
    ['does nothing on a download', { progress: 0.4 }, ENGINE, {}, null]
  ])('%s', (_name, record, kind, options, expected) => {
    expect(contextAction(record, kind, { ...OPTIONS, ...options })).toBe(expected)
  })
})

describe('the series of a row', () => {
  const range = { first: 3, last: 5 }
  // A file's own episode 4 beats the torrent's 2, and an empty list falls back to the torrent's.
  // Episode 0 survives because the code tests for null, not for a falsy value. Two files, or no
  // list at all, drop the episode, and the format then picks movie or batch.
  it.each<[string, Parameters<typeof rowMedia>[0], unknown, string, string]>([
    ['a single file with its episode', { mediaId: 7, episode: 2, files: [{ episode: 4 }] }, 'TV', 'episode 4', 'Episode 4'],
    ['a single file without one takes the torrent\'s', { mediaId: 7, episode: 2, files: [{}] }, 'TV', 'episode 2', 'Episode 2'],
    ['episode 0 counts as known', { mediaId: 7, episode: 0, files: [] }, 'TV', 'episode 0', 'Episode 0'],
    ['a range', { mediaId: 7, files: [{ episodeRange: range }] }, 'TV', 'episode 3 ~ 5', 'Episode 3 ~ 5'],
    ['two files of a movie', { mediaId: 7, episode: 1, files: [{ episode: 1 }, { episode: 2 }] }, 'MOVIE', 'movie ', 'Movie'],
    ['two files of a series', { mediaId: 7, episode: 1, files: [{ episode: 1 }, { episode: 2 }] }, 'TV', 'batch ', 'Batch'],
    ['no file list', { mediaId: 7, episode: 1 }, 'TV', 'batch ', 'Batch']
  ])('%s', (_name, resolution, format, badge, tooltip) => {
    const { kind, text, tooltip: shown } = mediaBadge(rowMedia(resolution), format)
    // Movie and batch badges have an empty text, so the joined string ends in a space.
    expect([`${kind} ${text}`, shown]).toEqual([badge, tooltip])
  })

  it('knows no series without a record', () => {
    expect(rowMedia(null)).toEqual({ mediaId: null, episode: null, episodeRange: null })
  })
})
