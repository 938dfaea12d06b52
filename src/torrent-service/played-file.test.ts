/*
 * Drives the played file through fakes of everything around it: torrents, outbox, free space,
 * stream addresses, parsers and external players. One set-up function builds a torrent to play and
 * a background torrent, and returns the arrays in which the fakes record what was sent or created.
 * Tests call play or playExternal, then emit engine events or call player callbacks by hand and
 * look at the selections and records. The last table checks the piece arithmetic by itself,
 * without the fakes.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, test, vi } from 'vitest'
import type { TorrentFile as EngineFile } from 'webtorrent'
import type { ServiceSettings } from '../platform/bridge-messages'
import type { Dispatcher } from './client-outbox'
import { ClientSettings } from './client-settings'
import { PLAY_START_BYTES, PlayedFile, playStartPieces, type PlayedTorrents, type PlayerProcess } from './played-file'
import { streamPath } from './stream-server'
import type { ManagedTorrent } from './torrent-state'

/** An engine file that remembers whether it is selected. */
class FakeFile extends EventEmitter {
  selected = false
  _destroyed = false
  offset = 0
  readonly length: number
  constructor (readonly path: string, public progress = 0, readonly bytes = new Uint8Array([1, 2, 3])) {
    super()
    this.length = bytes.length
  }

  get name (): string { return this.path.split('/').at(-1)! }
  select (): void { this.selected = true }
  deselect (): void { this.selected = false }
  /**
   * Copying first gives the caller a buffer of its own, so changing it cannot alter the fake
   * file's bytes.
   */
  async arrayBuffer (): Promise<ArrayBuffer> { return this.bytes.slice().buffer }
}

class FakeTorrent extends EventEmitter {
  current = false
  staging = false
  seeding = false
  destroyed = false
  path = '/downloads'
  pieceLength = 16 * 1024
  readonly critical = vi.fn()
  constructor (readonly infoHash: string, readonly files: FakeFile[]) { super() }
}

/**
 * Without options, streamed download is on, no external player is set and free space is
 * practically unlimited. Each call builds fresh torrents and records, so tests share no state and
 * one test can hold two set-ups side by side.
 */
function setUp (options: { streamed?: boolean, player?: string, free?: number } = {}) {
  const played = new FakeTorrent('a'.repeat(40), [new FakeFile('Show/Show - 01.mkv'), new FakeFile('Show/Show - 01.en.ass'), new FakeFile('Show/Fonts/A.ttf')])
  const background = new FakeTorrent('b'.repeat(40), [new FakeFile('Other/Other.mkv')])
  background.staging = true
  // Selected from the start, so that a later deselection by the played file shows up as a change.
  for (const file of background.files) file.select()
  const all = [played, background] as unknown as ManagedTorrent[]
  const torrents: PlayedTorrents = {
    get torrents () { return all },
    // Looked up on each read, because the current flag is set while a file is being played.
    get currentTorrent () { return all.find(torrent => torrent.current) },
    findTorrent: hash => all.find(torrent => torrent.infoHash === hash),
    liveBackground: () => all.filter(torrent => torrent.staging || torrent.seeding),
    bumpTorrent: () => undefined
  }
  const sent: Array<{ type: string, data: unknown }> = []
  const errors: unknown[] = []
  const outbox: Dispatcher = {
    // The rest parameter lets a message type without data be sent with no second argument; its
    // data is then recorded as undefined.
    dispatch: async (type, ...[data]) => { sent.push({ type, data }) },
    dispatchError: error => { errors.push(error) }
  }
  const settings = new ClientSettings({
    torrentStreamedDownload: options.streamed ?? true, playerPath: options.player ?? '', TMPDIR: '/tmp', torrentPathNew: '/downloads'
  } as ServiceSettings)
  const players: Array<{ program: string, url: string, stop: ReturnType<typeof vi.fn>, events: { onClose: (s: number) => void, onError: (e: Error) => void } }> = []
  const parsers: Array<{ file: EngineFile, destroy: ReturnType<typeof vi.fn> }> = []
  const file = new PlayedFile({
    torrents,
    settings,
    outbox,
    storageQuota: async () => options.free ?? Number.MAX_SAFE_INTEGER,
    streams: { port: 4321, urlFor: (hash, path) => `http://localhost:4321/s3cret${streamPath(hash, path)}` },
    // The real streamPath builds the address, so the expected URLs also check its escaping, such
    // as a space turning into %20.
    createParser: (_client, engineFile) => {
      const parser = { file: engineFile, destroy: vi.fn() }
      parsers.push(parser)
      return parser
    },
    // Starts no program; the handlers are kept so that a test can report the player's end itself.
    startPlayer: (program, url, _startedAt, events): PlayerProcess => {
      const player = { program, url, stop: vi.fn(), events }
      players.push(player)
      return player
    }
  })
  // The cast lets a bare hash and path stand in for the full record that play expects.
  const record = (fake: FakeFile) => ({ infoHash: played.infoHash, path: fake.path }) as never
  return { file, played, background, sent, errors, players, parsers, record }
}

describe('the played file', () => {
  test('with streamed download, an incomplete file plays alone until it is complete, then the others download again', async () => {
    const { file, played, background, sent, record } = setUp()
    const video = played.files[0]
    await file.play({ current: record(video) })
    expect(video.selected).toBe(true)
    expect(background.files[0].selected).toBe(false)
    expect(played.current).toBe(true)
    expect(file.file).toBe(video)

    // Progress is still 0 here, so this event must not bring the background files back; the next
    // one, after progress reaches 1, must, and must also remove the listener.
    played.emit('download')
    expect(background.files[0].selected).toBe(false)
    video.progress = 1
    played.emit('download')
    expect(background.files[0].selected).toBe(true)
    expect(played.listenerCount('download')).toBe(0)
    expect(sent.map(message => message.type)).toEqual(['subtitleFile', 'file'])
  })

  test('playing the next file drops the read hooks and the parser of the previous one', async () => {
    const { file, played, parsers, record } = setUp({ streamed: false })
    const [first, second] = [played.files[0], new FakeFile('Show/Show - 02.mkv')]
    played.files.push(second)
    await file.play({ current: record(first) })
    // Plays the part of a read hook left on the first file, which must be gone once the second one
    // plays.
    first.on('iterator', () => undefined)
    await file.play({ current: record(second) })
    expect(first.listenerCount('iterator')).toBe(0)
    expect(parsers.map(parser => parser.file)).toEqual([first, second])
    expect(parsers[0].destroy).toHaveBeenCalledTimes(1)
    expect(parsers[1].destroy).not.toHaveBeenCalled()
  })

  test.each([[true], [false]])('a file too big for the free space is reported only with streamed download (%s)', async (streamed) => {
    // The fake video is 3 bytes long, one more than the 2 bytes free.
    const { file, played, sent, record } = setUp({ streamed, free: 2 })
    await file.play({ current: record(played.files[0]) })
    // Gives promise callbacks still pending after play a turn to run, so a late report is counted
    // in the streamed case and its absence means something in the other.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(sent.some(message => message.type === 'error')).toBe(streamed)
  })

  test('an external player gets the stream address and reports how long it ran; without one the intent address goes out', async () => {
    const withPlayer = setUp({ player: '/usr/bin/mpv' })
    const video = withPlayer.played.files[0]
    await withPlayer.file.play({ current: withPlayer.record(video), external: true })
    // With the external flag, play just announces that the file is ready; the player is started by
    // playExternal.
    expect(withPlayer.sent).toEqual([{ type: 'externalReady', data: undefined }])
    await withPlayer.file.playExternal({ current: withPlayer.record(video) })
    const [player] = withPlayer.players
    expect(player).toMatchObject({ program: '/usr/bin/mpv', url: `http://localhost:4321/s3cret/webtorrent/${withPlayer.played.infoHash}/Show/Show%20-%2001.mkv` })
    player.events.onClose(12.5)
    expect(withPlayer.sent.at(-1)).toEqual({ type: 'externalWatched', data: 12.5 })
    // a second hand-over stops the first player
    await withPlayer.file.playExternal({ current: withPlayer.record(video) })
    withPlayer.file.close()
    expect(withPlayer.players[1].stop).toHaveBeenCalledTimes(1)

    const without = setUp()
    await without.file.play({ current: without.record(without.played.files[0]), external: true })
    await without.file.playExternal({ current: without.record(without.played.files[0]) })
    // In an intent address the scheme moves from the front to the scheme=http part, while host,
    // port and path stay as in the stream address.
    expect(without.sent.at(-1)).toEqual({
      type: 'androidExternal',
      data: `intent://localhost:4321/s3cret/webtorrent/${without.played.infoHash}/Show/Show%20-%2001.mkv#Intent;type=video/any;scheme=http;end;`
    })
  })

  test('choosing an incomplete file asks for its tail and then its head before the rest, before it is selected; a complete one asks for nothing', async () => {
    const { file, played, record } = setUp({ streamed: false })
    // Four times the start size keeps the head and tail ranges apart; a shorter file would merge
    // them into one range and leave no order to check.
    const video = new FakeFile('Show/Show - 02.mkv', 0, new Uint8Array(4 * PLAY_START_BYTES))
    video.offset = 3
    played.files.push(video)
    // marked after the selection, the ends would cancel the requests the selection queued
    const selectedWhenMarked: boolean[] = []
    // Notes the selection state at the moment of each call, which the recorded arguments alone
    // would not show.
    played.critical.mockImplementation(() => { selectedWhenMarked.push(video.selected) })
    await file.play({ current: record(video) })
    expect(played.critical.mock.calls).toEqual(playStartPieces(video, played.pieceLength))
    expect(selectedWhenMarked).toEqual(played.critical.mock.calls.map(() => false))
    expect(video.selected).toBe(true)
    expect(played.critical.mock.calls.at(-1)?.[0]).toBe(0)

    // Forgets the earlier calls but keeps the recording implementation, so the next check sees
    // just the complete file's play.
    played.critical.mockClear()
    played.files[0].progress = 1
    await file.play({ current: record(played.files[0]) })
    expect(played.critical).not.toHaveBeenCalled()
  })
})

describe('the pieces a player reads first', () => {
  const MiB = 1024 * 1024
  // The ranges are inclusive piece numbers covering 1 MiB at each end. In the second row the file
  // starts 5 bytes into piece 10, so its first MiB spills over into piece 14 and its last runs
  // from 406 to 410: five pieces each instead of four. With 16 MiB pieces each end fits in one
  // piece, and an empty file has no pieces to ask for.
  test.each([
    // offset, length, piece length: tail range, then head range (asked last, fetched first)
    { offset: 0, length: 100 * MiB, piece: 256 * 1024, want: [[396, 399], [0, 3]] },
    { offset: 10 * 256 * 1024 + 5, length: 100 * MiB, piece: 256 * 1024, want: [[406, 410], [10, 14]] },
    { offset: 0, length: 100 * MiB, piece: 16 * MiB, want: [[6, 6], [0, 0]] },
    // both ends meet: the whole file, once
    { offset: 0, length: 2 * MiB, piece: 256 * 1024, want: [[0, 7]] },
    { offset: 3 * MiB, length: 1000, piece: 4 * MiB, want: [[0, 0]] },
    { offset: 0, length: 0, piece: 256 * 1024, want: [] }
  ])('$offset + $length bytes in pieces of $piece', ({ offset, length, piece, want }) => {
    expect(playStartPieces({ offset, length }, piece)).toEqual(want)
  })
})
