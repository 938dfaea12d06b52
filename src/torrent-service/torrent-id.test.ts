/*
 * Checks what happens to a torrent id before the engine gets it. Acceptable ids come back
 * unchanged, while web addresses, file paths and torrents that break the guard's limits are
 * rejected with a message. A web address is recognised separately and its torrent file fetched
 * through a function the tests supply, so no request leaves the machine.
 */
import bencode from 'bencode'
import { describe, expect, test } from 'vitest'
import { FetchRefused, type GuardedResponse } from '../platform/fetch-guard/guarded-fetch'
import { checkTorrentId, fetchTorrentFile, isRemoteTorrentId } from './torrent-id'

const FOLDER = '/home/user/Downloads'
const HASH = '0123456789abcdef0123456789abcdef01234567'
/**
 * The defaults describe one piece of 16,384 bytes. The given fields are spread last, so a case can
 * replace them, as the one with 60 bytes of hashes does to list three pieces.
 */
const torrentBytes = (info: Record<string, unknown>): Uint8Array => bencode.encode({ info: { 'piece length': 16384, pieces: new Uint8Array(20), ...info } })

describe('ids the engine is handed', () => {
  test.each([
    ['a magnet link', `magnet:?xt=urn:btih:${HASH}&dn=Show`],
    ['an info hash', HASH],
    ['torrent bytes', torrentBytes({ name: 'Show.mkv', length: 10 })],
    ['bytes that are no torrent (the engine reports them)', new Uint8Array([1, 2, 3])],
    ['a parsed record', { infoHash: HASH, files: [{ path: 'Show/a.mkv' }], info: {} }],
    ['a named record with its files in its folder', { infoHash: HASH, name: 'Show', files: [{ path: 'Show/a.mkv' }, { path: 'Show/Extras/b.mkv' }], info: {} }],
    ['a one-file torrent with a stripped name', torrentBytes({ name: 'Show: 01?.mkv', length: 10 })],
    ['a torrent whose paths only step back into its own folder', torrentBytes({ name: 'Show', files: [{ length: 10, path: ['Extras', '..', 'a.mkv'] }] })]
  ])('passes %s', async (_label, id) => {
    // Identity is compared, not equality: the same object must come back, neither copied nor
    // parsed.
    await expect(checkTorrentId(id, FOLDER)).resolves.toBe(id)
  })

  // Paths are joined with the torrent's name and normalised before they are judged. In "Show", the
  // segments "..", "Other", "a.mkv" become "Other/a.mkv", which is still inside the download
  // folder, so only the rule about the torrent's own folder refuses it. For the piece count,
  // 16,385 bytes need two pieces of 16,384, but the default hashes cover one.
  test.each([
    ['a web address, which must be fetched first', 'http://127.0.0.1/a.torrent', /fetched before/],
    ['a file path, which the engine would read', '/etc/passwd', /Invalid torrent data or magnet link/],
    ['a relative file path', 'Downloads/show.torrent', /Invalid torrent data or magnet link/],
    ['torrent bytes that write into the resume cache', torrentBytes({ name: 'kavro-cache', files: [{ length: 10, path: [HASH] }] }), /resume cache/],
    ['a record that lists too many files', { infoHash: HASH, files: Array.from({ length: 10_001 }, (_, i) => ({ path: `S/${i}` })) }, /10,001 files/],
    ['torrent bytes with fewer pieces than their length takes', torrentBytes({ name: 'Show.mkv', length: 16_385 }), /its 16,385 bytes take 2 pieces of 16,384 bytes, but it lists 1/],
    ['torrent bytes with more pieces than their length takes', torrentBytes({ name: 'Show.mkv', length: 10, pieces: new Uint8Array(60) }), /take 1 pieces of 16,384 bytes, but it lists 3/],
    ['a record whose pieces do not fit', { infoHash: HASH, length: 100, pieceLength: 10, pieces: ['a', 'b'] }, /damaged/],
    ['torrent bytes whose dot segments land a file in the download folder root', torrentBytes({ name: 'Show', files: [{ length: 10, path: ['.', '', '..', 'x'] }] }), /outside the torrent's own folder: x/],
    ['torrent bytes whose dot segments land a file in another torrent', torrentBytes({ name: 'Show', files: [{ length: 10, path: ['..', 'Other', 'a.mkv'] }] }), /outside the torrent's own folder: Other\/a\.mkv/],
    ['torrent bytes named by dots', torrentBytes({ name: '..', files: [{ length: 10, path: ['Other', 'a.mkv'] }] }), /outside/],
    ['a record whose file is not in its own folder', { infoHash: HASH, name: 'Show', files: [{ path: 'Other/a.mkv' }], info: {} }, /own folder/]
  ])('refuses %s', async (_label, id, message) => {
    await expect(checkTorrentId(id, FOLDER)).rejects.toThrow(message)
  })

  // Letter case and a leading space must not hide an address, while "httpx" shows that the first
  // letters alone are not enough.
  test.each([
    ['http://x/a.torrent', true],
    ['HTTPS://x/a.torrent', true],
    [' http://x/a.torrent', true],
    ['httpx', false],
    [`magnet:?xt=urn:btih:${HASH}`, false],
    [new Uint8Array([104, 116, 116, 112, 58]), false]
  ])('%j names a torrent file by address: %s', (id, remote) => {
    expect(isRemoteTorrentId(id)).toBe(remote)
  })
})

describe('torrent files fetched by address', () => {
  // The default body is not complete bencode, yet the next test expects its bytes back as they
  // came, so fetching must not depend on the content being a valid torrent.
  const answer = (status: number, body = 'd4:infoe'): GuardedResponse => ({ url: 'https://x/a', status, headers: {}, body: new TextEncoder().encode(body) })

  test('asks the guard with a size and time cap and answers the bytes', async () => {
    const calls: Array<{ address: string, maxBytes: number, timeoutMs: number }> = []
    const bytes = await fetchTorrentFile('https://files.example/a.torrent', async (address, options) => {
      // Recording the options proves the caps are passed on with the request; the size cap equals
      // the guard's 10 MB limit for torrent files.
      calls.push({ address, maxBytes: options.maxBytes, timeoutMs: options.timeoutMs })
      return answer(200)
    })
    expect(new TextDecoder().decode(bytes)).toBe('d4:infoe')
    expect(calls).toEqual([{ address: 'https://files.example/a.torrent', maxBytes: 10 * 1024 * 1024, timeoutMs: 30_000 }])
  })

  // The three failures differ in form: a refusal's own text is passed on, any other error is
  // wrapped as unreachable, and a 404 arrives as a normal answer whose status has to be checked.
  test.each([
    ['a refusal of the guard', async () => { throw new FetchRefused('127.0.0.1 is not a public address (loopback)') }, 'The torrent file was not fetched: 127.0.0.1 is not a public address (loopback)'],
    ['a network failure', async () => { throw new Error('socket hang up') }, 'The torrent file was not fetched: it could not be reached (socket hang up)'],
    ['an error status', async () => answer(404), 'The torrent file was not fetched: the server answered 404']
  ])('reports %s', async (_label, fetcher, message) => {
    // A string given to toThrow matches as a substring, so the message must contain this text.
    await expect(fetchTorrentFile('https://files.example/a.torrent', fetcher)).rejects.toThrow(message)
  })
})
