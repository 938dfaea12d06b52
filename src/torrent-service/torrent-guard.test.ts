/*
 * Checks the limits of the torrent guard: where files may land, how many files and how much
 * metadata are taken, and whether the piece count fits the length. The check functions answer
 * undefined for an acceptable torrent and a sentence for a refused one, so the tests match on that
 * text. One test registers refuseOutOfBounds on a hand-made torrent and fires the metadata
 * listener itself, to see the removal and the report.
 */
import bencode from 'bencode'
import { describe, expect, test } from 'vitest'
import { MAX_TORRENT_FILES, filePathProblem, metadataProblem, piecesProblem, refuseOutOfBounds, torrentBytesProblem, torrentFilesProblem, type GuardedTorrent } from './torrent-guard'

const FOLDER = '/home/user/Downloads'

describe('where torrent files may land', () => {
  // Paths are judged after resolving, by their first segment under the folder.
  // "Show/../kavro-cache/x" resolves to "kavro-cache/x" and is refused, while
  // "Show/kavro-cache/notes.txt" starts with "Show" and passes. An empty path or "." resolves to
  // the download folder itself, which counts as outside.
  test.each([
    ['Show/Show - 01.mkv', undefined],
    ['Show.mkv', undefined],
    ['kavro-cache.mkv', undefined],
    ['Show/kavro-cache/notes.txt', undefined],
    ['kavro-cache-old/a', undefined],
    ['kavro-cache', /resume cache/],
    ['kavro-cache/0123456789abcdef0123456789abcdef01234567', /resume cache/],
    ['KAVRO-CACHE/0123456789abcdef0123456789abcdef01234567', /resume cache/],
    ['./kavro-cache/x', /resume cache/],
    ['Show/../kavro-cache/x', /resume cache/],
    // the engine's store drops these characters from a file's last name before it writes
    ['kavro-cache\u0001', /resume cache/],
    ['kavro-cache?', /resume cache/],
    ['', /outside the download folder/],
    ['.', /outside the download folder/],
    ['..', /outside the download folder/],
    ['../Documents/report.pdf', /outside the download folder/],
    ['/etc/passwd', /outside the download folder/],
    ['Show/../../x', /outside the download folder/]
  ])('%j', (filePath, problem) => {
    const found = filePathProblem(FOLDER, filePath)
    if (problem) expect(found).toMatch(problem)
    else expect(found).toBeUndefined()
  })

  test('a torrent is refused for its first bad file, or for listing too many', () => {
    // No torrent name is passed, so only the folder-wide rules apply here and not the one about
    // the torrent's own folder.
    expect(torrentFilesProblem([{ path: 'Show/a.mkv' }, { path: 'kavro-cache/x' }], FOLDER)).toMatch(/resume cache: kavro-cache\/x/)
    expect(torrentFilesProblem([{ path: 'Show/a.mkv' }], FOLDER)).toBeUndefined()
    // One file over the limit is refused; dropping the first entry below leaves exactly 10,000,
    // which still passes.
    const many = Array.from({ length: MAX_TORRENT_FILES + 1 }, (_, i) => ({ path: `Show/${i}.mkv` }))
    expect(torrentFilesProblem(many, FOLDER)).toBe('This torrent lists 10,001 files; at most 10,000 are supported.')
    expect(torrentFilesProblem(many.slice(1), FOLDER)).toBeUndefined()
  })
})

describe('torrent size limits', () => {
  // Twenty bytes are one SHA-1 piece hash.
  const pieces = new Uint8Array(20)

  test('a torrent file listing 100,000 files is refused before it is parsed', () => {
    // Each file takes at most 28 bytes encoded, so the whole is about 2.8 MB, well under the 10 MB
    // cap, and only the file count can refuse it.
    const files = Array.from({ length: 100_000 }, (_, i) => ({ length: 1, path: [`${i}`] }))
    const bytes = bencode.encode({ info: { name: 'Many', 'piece length': 16384, pieces, files } })
    expect(torrentBytesProblem(bytes)).toBe('This torrent lists 100,000 files; at most 10,000 are supported.')
  })

  test('metadata over 8 MB is refused, as bytes or decoded', () => {
    // Nine megabytes of piece hashes lie between the two limits: the encoded torrent stays under
    // the 10 MB file cap, so the refusal comes from the 8 MB metadata limit.
    const big = { name: 'Big', 'piece length': 16384, length: 1, pieces: new Uint8Array(9 * 1024 * 1024) }
    expect(metadataProblem(big)).toMatch(/^This torrent's metadata is 9\.0 MB; at most 8 MB is supported\.$/)
    expect(torrentBytesProblem(bencode.encode({ info: big }))).toMatch(/metadata is 9\.0 MB/)
    expect(metadataProblem({ name: 'Small', 'piece length': 16384, length: 1, pieces })).toBeUndefined()
  })

  test('a torrent file over 10 MB is refused, and bytes that are no torrent are left to the parser', () => {
    expect(torrentBytesProblem(new Uint8Array(11 * 1024 * 1024))).toMatch(/torrent file is 11\.0 MB; at most 10 MB/)
    // Decoding fails on this text, and the guard answers undefined instead of throwing.
    expect(torrentBytesProblem(new TextEncoder().encode('not bencode'))).toBeUndefined()
  })

  test('a torrent whose metadata arrives out of bounds is removed with its data kept, before anything else hears of it', () => {
    const listeners: Array<() => void> = []
    const destroyed: unknown[] = []
    const torrent: GuardedTorrent & { files: Array<{ path: string }> } = {
      path: FOLDER,
      destroyed: false,
      files: [],
      // The listener is kept rather than run, so the test decides when the metadata arrives.
      once: (_event, listener) => listeners.push(listener),
      destroy (opts) { destroyed.push(opts); this.destroyed = true }
    }
    const reports: string[] = []
    refuseOutOfBounds(torrent, problem => reports.push(problem))
    // Files are set after registration, as with a magnet, so the guard must read them when the
    // event fires. Size and pieces are not given, which leaves the file path as the only ground
    // for refusal.
    torrent.files = [{ path: 'kavro-cache/0123456789abcdef0123456789abcdef01234567' }]
    for (const listener of listeners) listener()
    expect(destroyed).toEqual([{ destroyStore: false }])
    expect(reports).toEqual(['A file of this torrent would be written into the resume cache: kavro-cache/0123456789abcdef0123456789abcdef01234567'])
  })
})

describe('pieces that fit the length', () => {
  // Only the number of hashes is compared, so their content is arbitrary.
  const hashes = (count: number) => Array.from({ length: count }, (_, i) => String(i))
  // The needed count is the length divided by the piece length, rounded up: 32,769 / 16,384 gives
  // 3. Two cases would pass on the count alone: 5 bytes in pieces of 0.5 need 10 and list 10, and
  // a length of -1 rounds to zero pieces and lists none. They show why both sizes are validated
  // before the division.
  test.each([
    ['one short piece', { length: 10, pieceLength: 16_384, pieces: hashes(1) }, undefined],
    ['an exact multiple', { length: 32_768, pieceLength: 16_384, pieces: hashes(2) }, undefined],
    ['one byte over a multiple', { length: 32_769, pieceLength: 16_384, pieces: hashes(3) }, undefined],
    ['nothing at all', { length: 0, pieceLength: 16_384, pieces: [] }, undefined],
    ['a torrent that does not say (a magnet before its metadata)', {}, undefined],
    ['a piece missing', { length: 32_769, pieceLength: 16_384, pieces: hashes(2) }, /take 3 pieces .* lists 2/],
    ['a piece too many', { length: 32_768, pieceLength: 16_384, pieces: hashes(3) }, /take 2 pieces .* lists 3/],
    ['data without pieces', { length: 5, pieceLength: 16_384, pieces: [] }, /take 1 pieces .* lists 0/],
    ['a piece length of zero', { length: 5, pieceLength: 0, pieces: hashes(1) }, /piece length is not a size/],
    ['a negative piece length', { length: 5, pieceLength: -16_384, pieces: hashes(1) }, /piece length is not a size/],
    ['a fractional piece length', { length: 5, pieceLength: 0.5, pieces: hashes(10) }, /piece length is not a size/],
    ['a negative length', { length: -1, pieceLength: 16_384, pieces: [] }, /length is not a size/],
    ['an endless length', { length: Infinity, pieceLength: 16_384, pieces: hashes(1) }, /length is not a size/]
  ])('%s', (_label, torrent, problem) => {
    const found = piecesProblem(torrent)
    if (problem === undefined) expect(found).toBeUndefined()
    else expect(found).toMatch(problem)
  })
})
