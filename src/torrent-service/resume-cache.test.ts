/*
 * Runs the resume cache against real files in a temporary folder made anew for each test. Small
 * builders make an info dictionary and a record around it, and the SHA-1 of the encoded dictionary
 * gives the name the record is stored under. Most tests write through the cache or straight to
 * disk, then read back through the cache or the file system, so both the answers and what is left
 * on disk are checked. The groups cover storing records, counting progress, checking and deleting
 * downloads, surviving damaged records, and keeping files that another torrent holds.
 */
import { createHash } from 'crypto'
import { promises as fs } from 'fs'
import os from 'os'
import path from 'path'
import bencode from 'bencode'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { CACHE_FOLDER, TorrentCache, countPieces, type CachedTorrent } from './resume-cache'

let root: string

beforeEach(async () => {
  // The random suffix mkdtemp adds gives each test its own root, so folder listings can be
  // compared exactly.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-cache-test-'))
})

afterEach(async () => {
  // With force set, a root that is already gone is no error.
  await fs.rm(root, { recursive: true, force: true })
})

interface InfoOptions {
  name?: string
  pieces?: number
  files?: Array<{ path: string[], length: number }>
  length?: number
}

function info ({ name = 'Show', pieces = 10, files, length = 1000 }: InfoOptions = {}): Record<string, unknown> {
  // A torrent's info holds one 20-byte SHA-1 per piece, so 10 pieces take 200 bytes. The zeros
  // match no real data, which is fine as long as no test hashes pieces. The length is not tied to
  // the piece count: the default is 1000 bytes with 10 pieces.
  const dict: Record<string, unknown> = { name, 'piece length': 16384, pieces: new Uint8Array(20 * pieces) }
  // A torrent has either a list of files or a single length, so just one of the two keys is set.
  if (files) dict.files = files.map(file => ({ length: file.length, path: file.path }))
  else dict.length = length
  return dict
}

function record (infoDict: Record<string, unknown>, bitfield?: Uint8Array): Record<string, unknown> {
  const out: Record<string, unknown> = {
    info: infoDict,
    'url-list': [],
    'announce-list': [[new TextEncoder().encode('http://127.0.0.1:1/announce')]],
    cachedAt: 1000,
    updatedAt: 2000
  }
  // Left out rather than set to undefined, so that a record without a bitfield has no such key
  // when it is encoded.
  if (bitfield) out._bitfield = bitfield
  return out
}

/**
 * The info hash of a torrent is the SHA-1 of its bencoded info dictionary. Computing it here,
 * apart from the cache, gives the tests an expected value that does not depend on the code under
 * test.
 */
const hashOf = (infoDict: Record<string, unknown>): string => createHash('sha1').update(bencode.encode(infoDict)).digest('hex')

describe('records', () => {
  test('a written record reads back as a torrent the engine accepts, with its trackers, bitfield and times', async () => {
    const cache = new TorrentCache(root)
    const dict = info({ files: [{ path: ['Show.mkv'], length: 900 }, { path: ['Subs', 'Show.ass'], length: 100 }] })
    const hash = hashOf(dict)
    // 0xff holds pieces 0 to 7 and the top two bits of 0xc0 hold pieces 8 and 9, so all 10 pieces
    // are marked present.
    await cache.set(hash, record(dict, new Uint8Array([0xff, 0xc0])))

    const read = await cache.get(hash) as CachedTorrent
    expect(read.infoHash).toBe(hash)
    expect(read.name).toBe('Show')
    // The paths of a multi-file torrent start with the torrent's own name as their folder.
    expect(read.files.map(file => file.path)).toEqual([path.join('Show', 'Show.mkv'), path.join('Show', 'Subs', 'Show.ass')])
    expect(read.announce).toEqual(['http://127.0.0.1:1/announce'])
    expect(read.magnetURI).toContain(`xt=urn:btih:${hash}`)
    expect([...read._bitfield!]).toEqual([0xff, 0xc0])
    expect([read.cachedAt, read.updatedAt]).toEqual([1000, 2000])
    expect(read['announce-list']).toHaveLength(1)

    // The mask drops the file type bits that stat returns along with the permissions.
    const mode = (await fs.stat(path.join(root, CACHE_FOLDER, hash))).mode & 0o777
    expect(mode).toBe(0o600)
  })

  test('an older, more open record file is narrowed to the owner when rewritten', async () => {
    const cache = new TorrentCache(root)
    const dict = info()
    const hash = hashOf(dict)
    await cache.set(hash, record(dict))
    const file = path.join(root, CACHE_FOLDER, hash)
    // chmod sets the mode exactly, whatever the process umask, so the file really is open to all
    // before the rewrite.
    await fs.chmod(file, 0o666)
    await cache.set(hash, record(dict))
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600)
  })

  // The second name has 40 hex digits but in upper case, and the last starts with 40 valid
  // characters before a slash, so neither the length nor a matching beginning is enough for a name
  // to pass.
  test.each(['', 'ABCDEF0123456789ABCDEF0123456789ABCDEF01', '../../outside', 'short', `${'a'.repeat(40)}/x`])('the name %j is refused for reading and writing', async name => {
    const cache = new TorrentCache(root)
    await cache.set(name, record(info()))
    expect(await cache.get(name)).toBeUndefined()
    expect(await fs.readdir(path.join(root, CACHE_FOLDER))).toEqual([])
    // Listing the root as well catches a write that landed beside the cache folder instead of in
    // it.
    expect(await fs.readdir(root)).toEqual([CACHE_FOLDER])
  })

  test('empty and unparsable files read as nothing and are skipped by entries; folders are not listed', async () => {
    const cache = new TorrentCache(root)
    const good = info({ name: 'Good' })
    await cache.set(hashOf(good), record(good))
    const folder = path.join(root, CACHE_FOLDER)
    await fs.writeFile(path.join(folder, 'b'.repeat(40)), '')
    await fs.writeFile(path.join(folder, 'c'.repeat(40)), 'not a torrent')
    // This one decodes as bencode but lacks what a torrent needs, so it tests the step after
    // decoding, unlike the two files above.
    await fs.writeFile(path.join(folder, 'd'.repeat(40)), bencode.encode({ info: { name: 'no pieces' } }))
    await fs.mkdir(path.join(folder, 'e'.repeat(40)))

    expect(await cache.get('b'.repeat(40))).toBeUndefined()
    expect(await cache.get('c'.repeat(40))).toBeUndefined()
    // list goes by file name and does not open the records, so the damaged ones appear here and
    // drop out in entries. Both sides are sorted because the order of a folder listing is not
    // fixed.
    expect((await cache.list()).sort()).toEqual([hashOf(good), 'b'.repeat(40), 'c'.repeat(40), 'd'.repeat(40)].sort())
    const names: string[] = []
    for await (const entry of cache.entries()) names.push(entry.name)
    expect(names).toEqual(['Good'])
  })

  test('a cache whose folder cannot be made answers nothing and never throws', async () => {
    const blocker = path.join(root, 'a-file')
    // A plain file where the root should be makes creating a folder below it fail for every user,
    // while a permission bit would not stop root.
    await fs.writeFile(blocker, 'x')
    const cache = new TorrentCache(blocker)
    const dict = info()
    await cache.set(hashOf(dict), record(dict))
    expect(await cache.get(hashOf(dict))).toBeUndefined()
    expect(await cache.list()).toEqual([])
    // The folder is passed in here, so the answer does not depend on the cache's own folder, which
    // could not be made.
    expect(await cache.exists('a-file', root)).toBe(true)
    await expect(cache.delete(hashOf(dict))).resolves.toBeUndefined()
  })
})

describe('progress from the bitfield', () => {
  const cache = new TorrentCache(os.tmpdir())
  // Progress needs the number of pieces, the length and the bitfield, so the piece values are
  // fillers and the cast covers the fields left out. Without a bitfield the field stays undefined.
  const withPieces = (pieces: number, bitfield?: number[]): CachedTorrent =>
    ({ pieces: Array.from({ length: pieces }, () => 'x'), length: 5000, _bitfield: bitfield && new Uint8Array(bitfield) }) as unknown as CachedTorrent

  // 0xff 0x80 has 8 + 1 bits set, so 9 of 10 pieces give 0.9. One byte for 16 pieces gives 8 / 16
  // = 0.5. With no pieces the result must be 0, not the NaN of 0 / 0.
  test.each([
    ['10 pieces, 0xFF 0xC0', withPieces(10, [0xff, 0xc0]), { progress: 1, size: 5000 }],
    ['10 pieces, 0xFF 0x80', withPieces(10, [0xff, 0x80]), { progress: 0.9, size: 5000 }],
    ['bits beyond a short bitfield count as absent', withPieces(16, [0xff]), { progress: 0.5, size: 5000 }],
    ['pieces but no bitfield', withPieces(10), { progress: 0, size: 5000 }],
    ['no pieces', withPieces(0, [0xff]), { progress: 0, size: 5000 }]
  ])('%s', (_name, value, expected) => {
    expect(cache.cachedProgress(value)).toEqual(expected)
  })

  test('no record gives nothing', () => {
    expect(cache.cachedProgress(undefined)).toBeUndefined()
  })

  test('bits are counted most significant first', () => {
    expect(countPieces(new Uint8Array([0b1000_0000]), 1)).toBe(1)
    // The lowest bit of the first byte belongs to piece 7, which lies beyond a count of one piece.
    expect(countPieces(new Uint8Array([0b0000_0001]), 1)).toBe(0)
  })
})

describe('downloads on disk', () => {
  const video = (filePath: string, length: number): CachedTorrent =>
    ({ files: [{ name: path.basename(filePath), path: filePath, length, offset: 0 }] }) as unknown as CachedTorrent

  test('verifyDownload checks every video file for presence and length, and nothing else', async () => {
    const cache = new TorrentCache(root)
    await fs.mkdir(path.join(root, 'Show'))
    await fs.writeFile(path.join(root, 'Show', 'Show.mkv'), Buffer.alloc(10))
    // Neither of these files is written to disk, so the true expected below shows that subtitles
    // and fonts are not checked.
    const sideFiles = { files: [{ name: 'a.ass', path: 'Show/a.ass', length: 5, offset: 0 }, { name: 'f.ttf', path: 'Show/f.ttf', length: 5, offset: 0 }] } as unknown as CachedTorrent

    expect(await cache.verifyDownload(video('Show/Show.mkv', 10), root)).toBe(true)
    // The file on disk has 10 bytes, so a record that expects 11 must fail although the file is
    // there.
    expect(await cache.verifyDownload(video('Show/Show.mkv', 11), root)).toBe(false)
    expect(await cache.verifyDownload(video('Show/Missing.mkv', 10), root)).toBe(false)
    expect(await cache.verifyDownload(sideFiles, root)).toBe(true)
    // No record gives undefined, which callers can tell apart from a failed check.
    expect(await cache.verifyDownload(undefined, root)).toBeUndefined()
  })

  test('verifyDownload never looks outside the download folder', async () => {
    const cache = new TorrentCache(path.join(root, 'downloads'))
    // The file exists with exactly the length the record names, so the expected false can come
    // from its place outside the folder alone.
    await fs.writeFile(path.join(root, 'outside.mkv'), Buffer.alloc(10))
    expect(await cache.verifyDownload(video('../outside.mkv', 10), path.join(root, 'downloads'))).toBe(false)
  })

  // An empty name or a dot joined to the folder gives the folder itself, and two dots give its
  // parent, so deleting by such a name would take far more than one file. The name a/b points at a
  // file that does exist, and exists must still answer false.
  test.each(['', '.', '..', 'a/b', '..\\x', 'nested/../..'])('delete and exists treat %j as no name', async name => {
    const cache = new TorrentCache(root)
    await fs.mkdir(path.join(root, 'a'), { recursive: true })
    await fs.writeFile(path.join(root, 'a', 'b'), 'keep')
    await cache.delete(name, root)
    expect(await cache.exists(name, root)).toBe(false)
    expect(await fs.readFile(path.join(root, 'a', 'b'), 'utf8')).toBe('keep')
  })

  test('exists and delete take one plain name under the folder', async () => {
    const cache = new TorrentCache(root)
    await fs.writeFile(path.join(root, 'Show.mkv'), 'x')
    expect(await cache.exists('Show.mkv', root)).toBe(true)
    await cache.delete('Show.mkv', root)
    expect(await cache.exists('Show.mkv', root)).toBe(false)
  })

  test('deleteDownload removes the listed files and the folders they leave empty, and nothing else', async () => {
    const downloads = path.join(root, 'downloads')
    const cache = new TorrentCache(downloads)
    const files = ['Show/Show.mkv', 'Show/Subs/Show.ass', 'Show/Fonts/A.ttf']
    for (const file of files) {
      await fs.mkdir(path.dirname(path.join(downloads, file)), { recursive: true })
      await fs.writeFile(path.join(downloads, file), 'x')
    }
    // This file is in no record, so Fonts is not empty after its font goes and must stay, while
    // Subs must go.
    await fs.writeFile(path.join(downloads, 'Show', 'Fonts', 'mine.txt'), 'not part of the torrent')
    await fs.writeFile(path.join(root, 'victim.txt'), 'outside the downloads')
    const download = {
      name: 'Show',
      files: [...files, '../victim.txt'].map(file => ({ name: path.basename(file), path: file, length: 1, offset: 0 }))
    } as unknown as CachedTorrent

    // Called without a name or a check for held files, so both are optional. The record's last
    // path leads out of the downloads folder and must be skipped without stopping the other
    // deletions.
    await cache.deleteDownload(download, downloads)

    await expect(fs.access(path.join(downloads, 'Show', 'Subs'))).rejects.toThrow()
    await expect(fs.access(path.join(downloads, 'Show', 'Show.mkv'))).rejects.toThrow()
    expect(await fs.readFile(path.join(downloads, 'Show', 'Fonts', 'mine.txt'), 'utf8')).toBe('not part of the torrent')
    expect(await fs.readFile(path.join(root, 'victim.txt'), 'utf8')).toBe('outside the downloads')
    // Show remains because Fonts still holds the foreign file. The cache folder is there because
    // this cache was made on the downloads folder.
    expect(await fs.readdir(downloads)).toEqual([CACHE_FOLDER, 'Show'].sort())
  })

  test('deleteDownload of a multi-file download leaves no folder behind', async () => {
    const cache = new TorrentCache(root)
    const files = ['Show/Show.mkv', 'Show/Subs/Show.ass']
    for (const file of files) {
      await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true })
      await fs.writeFile(path.join(root, file), 'x')
    }
    const download = { name: 'Show', files: files.map(file => ({ name: path.basename(file), path: file, length: 1, offset: 0 })) } as unknown as CachedTorrent
    await cache.deleteDownload(download, root)
    // Show becomes empty once Subs is gone, so the folders have to be removed from the deepest up.
    expect(await fs.readdir(root)).toEqual([CACHE_FOLDER])
  })
})

describe('records that survive a crash or damage', () => {
  test('a write cut short leaves the previous record whole, and its leftover goes at the next start', async () => {
    const cache = new TorrentCache(root)
    const dict = info()
    const hash = hashOf(dict)
    await cache.set(hash, record(dict, new Uint8Array([0xf0, 0x00])))

    // the process dies after half of the new record reached the disk
    const open = fs.open.bind(fs)
    // The real open was bound above, before the spy replaced it; calling fs.open in here would run
    // the mock again without end.
    const spy = vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const handle = await open(...args)
      handle.writeFile = async (data: unknown) => {
        // Half of the bytes really reach the disk before the error, so a cache that wrote straight
        // over the old record would leave it truncated.
        await handle.write((data as Buffer).subarray(0, (data as Buffer).length >> 1))
        throw new Error('killed')
      }
      return handle
    })
    // The failed write must not reject: set resolves, and the old record is what remains.
    await cache.set(hash, record(dict, new Uint8Array([0xff, 0xc0])))
    spy.mockRestore()
    // 0xf0 0x00 is the first write's bitfield with 4 pieces, where the interrupted one would have
    // given all 10.
    expect([...(await cache.get(hash))!._bitfield!]).toEqual([0xf0, 0x00])

    // a kill that also skipped the clean-up leaves a temporary file, which the next start removes
    const folder = path.join(root, CACHE_FOLDER)
    await fs.writeFile(path.join(folder, `${hash}.0badc0de.partial`), 'half a rec')
    // A second cache on the same root stands for the restart, since the first has already done its
    // work at start.
    const next = new TorrentCache(root)
    expect(await next.list()).toEqual([hash])
    expect([...(await next.get(hash))!._bitfield!]).toEqual([0xf0, 0x00])
  })

  test.each([
    { name: 'a flipped bit in the bitfield', damage: (stored: Record<string, any>) => { stored._bitfield[0] ^= 0x01 } },
    { name: 'a bitfield grown by a byte', damage: (stored: Record<string, any>) => { stored._bitfield = new Uint8Array([...stored._bitfield, 0xff]) } },
    { name: 'a damaged checksum', damage: (stored: Record<string, any>) => { stored._bitfieldChecksum[5] ^= 0x80 } },
    { name: 'a checksum that is not bytes', damage: (stored: Record<string, any>) => { stored._bitfieldChecksum = 7 } }
  ])('$name drops the bitfield, so that the pieces are checked on disk', async ({ damage }) => {
    const cache = new TorrentCache(root)
    const dict = info()
    const hash = hashOf(dict)
    await cache.set(hash, record(dict, new Uint8Array([0xff, 0xc0])))
    const file = path.join(root, CACHE_FOLDER, hash)
    const stored = bencode.decode(await fs.readFile(file)) as Record<string, any>
    // The damage is done to the decoded record and encoded again, so the file stays valid bencode
    // and the bitfield check is what has to notice it. A flipped low bit, for instance, turns 0xff
    // into 0xfe.
    damage(stored)
    await fs.writeFile(file, bencode.encode(stored))

    const read = await cache.get(hash)
    // The torrent itself is still usable: the info hash matches and just the bitfield is dropped.
    // Progress then falls from 1 to 0, while the size still comes from the info.
    expect(read?.infoHash).toBe(hash)
    expect(read?._bitfield).toBeUndefined()
    expect(cache.cachedProgress(read)).toEqual({ progress: 0, size: 1000 })
  })

  test('a record written before bitfields carried a checksum still loads with its bitfield, and gains one when rewritten', async () => {
    const cache = new TorrentCache(root)
    const dict = info()
    const hash = hashOf(dict)
    const file = path.join(root, CACHE_FOLDER, hash)
    await fs.mkdir(path.dirname(file), { recursive: true })
    // Written around the cache, because set would add the checksum that this record must lack.
    await fs.writeFile(file, bencode.encode(record(dict, new Uint8Array([0xff, 0x00]))))
    const read = (await cache.get(hash))!
    expect([...read._bitfield!]).toEqual([0xff, 0x00])

    await cache.set(hash, record(dict, read._bitfield))
    const stored = bencode.decode(await fs.readFile(file)) as Record<string, any>
    // The checksum is the SHA-256 of the bitfield bytes alone, so changes to the times or trackers
    // do not affect it.
    expect(Buffer.from(stored._bitfieldChecksum).toString('hex')).toBe(createHash('sha256').update(new Uint8Array([0xff, 0x00])).digest('hex'))
  })
})

describe('files another listed torrent holds', () => {
  test('are kept when a torrent with files of the same names is deleted', async () => {
    const downloads = path.join(root, 'downloads')
    const cache = new TorrentCache(downloads)
    await fs.mkdir(path.join(downloads, 'Batch'), { recursive: true })
    // Show - 02.mkv exists both at the top level and inside Batch, so a held file has to be
    // recognised by its full path and not by its name.
    for (const file of ['Show - 02.mkv', 'Batch/Show - 01.mkv', 'Batch/Show - 02.mkv']) await fs.writeFile(path.join(downloads, file), 'x')
    const single = { name: 'Show - 02.mkv', files: [{ name: 'Show - 02.mkv', path: 'Show - 02.mkv', length: 1, offset: 0 }] } as unknown as CachedTorrent
    const batch = { name: 'Batch', files: ['Batch/Show - 01.mkv', 'Batch/Show - 02.mkv'].map(file => ({ name: path.basename(file), path: file, length: 1, offset: 0 })) } as unknown as CachedTorrent
    const staged = path.join(downloads, 'Batch', 'Show - 02.mkv')

    // The check receives an absolute path, and true means the file is kept. The first episode is
    // not held, so it goes while the second stays.
    await cache.deleteDownload(batch, downloads, 'Batch', file => file === staged)
    await cache.deleteDownload(single, downloads, 'Show - 02.mkv', file => file === path.join(downloads, 'Show - 02.mkv'))
    // This record lists no files, so the name is all there is to delete by, and that way too must
    // ask the check first.
    await cache.deleteDownload({ name: 'Show - 02.mkv' } as unknown as CachedTorrent, downloads, 'Show - 02.mkv', () => true)

    expect(await fs.readFile(staged, 'utf8')).toBe('x')
    expect(await fs.readFile(path.join(downloads, 'Show - 02.mkv'), 'utf8')).toBe('x')
    await expect(fs.access(path.join(downloads, 'Batch', 'Show - 01.mkv'))).rejects.toThrow()
  })
})
