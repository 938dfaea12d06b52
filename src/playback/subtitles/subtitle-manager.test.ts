/*
 * Drives SubtitleManager through a fake torrent source, a fake renderer and a plain EventTarget
 * for pasted and dropped items. The tests push tracks, subtitle blocks and fonts through the
 * handlers the manager registered, then compare its track state with the ordered log of renderer
 * calls. Together they cover the choice of track, streaming of events, fonts, added files with
 * their numbering, and teardown.
 */
import { describe, expect, it } from 'vitest'
import { subtitleExtensions } from '../../core/utils'
import { SubtitleManager, trackLabel, type SubtitleTrack } from './subtitle-manager'
import type { SubtitleRenderer } from './subtitle-renderer'
import { defaultSubtitleHeader } from './subtitle-text'

const HEADER = defaultSubtitleHeader()
/**
 * Differs from HEADER, so a test can tell a track's own header from the default one; the trailing
 * newline matters to the slice(0, -1) comparisons below.
 */
const ASS = '[Script Info]\n\n[V4+ Styles]\nStyle: Default,Arial,20\nStyle: Sign,Arial,10\n\n[Events]\n'

/**
 * Builds a manager for one file with no files beside it. The handlers object holds what the
 * manager registered and is emptied by the off functions, which lets the destroy test see that
 * listening has stopped.
 */
function setup (language = 'eng') {
  const handlers: Record<string, ((data: any) => void) | undefined> = {}
  const calls: Array<[string, unknown]> = []
  const renderers: Array<{ fonts: unknown[] }> = []
  const transfers = new EventTarget()
  let headerCalls = 0
  const manager = new SubtitleManager({
    source: {
      onTracks: handler => { handlers.tracks = handler },
      offTracks: () => { handlers.tracks = undefined },
      onSubtitles: (subtitle, file, subtitleFile) => Object.assign(handlers, { subtitle, file, subtitleFile }),
      offSubtitles: () => Object.assign(handlers, { subtitle: undefined, file: undefined, subtitleFile: undefined })
    },
    transfers,
    // Records the fonts given at creation apart from the calls, so a test can tell them from fonts
    // added later through addFont.
    createRenderer: fonts => {
      renderers.push({ fonts })
      const renderer: SubtitleRenderer = {
        setDefaultFont: name => calls.push(['font', name]),
        addFont: bytes => calls.push(['addFont', bytes.length]),
        setTrack: script => calls.push(['track', script]),
        createEvent: event => calls.push(['event', event.Text]),
        setTimeOffset: () => undefined,
        resize: () => undefined,
        canvas: undefined,
        redraw: () => undefined,
        destroy: () => calls.push(['destroy', null])
      }
      return renderer
    },
    defaultHeader: HEADER,
    subtitleLanguage: () => language,
    builtinFonts: ['/Roboto.ttf'],
    isSubtitleFile: name => subtitleExtensions.test(name),
    log: () => undefined
  }, [], { name: 'Show - 04.mkv' }, () => { headerCalls++ })
  // Sends one block as the torrent source would. Time and duration are in milliseconds, and time
  // defaults to 0, so two calls with the same text are exact repeats.
  const block = (trackNumber: number, text: string, time = 0) => handlers.subtitle!({ trackNumber, subtitle: { text, time, duration: 500 } })
  return { manager, handlers, calls, renderers, transfers, block, headerCalls: () => headerCalls }
}

const track = (number: number, extra: Partial<SubtitleTrack> = {}): SubtitleTrack => ({ number, type: 'ass', header: ASS, ...extra })

describe('subtitle manager', () => {
  it.each([
    { name: 'the only track, whatever its language', tracks: [track(3, { language: 'jpn', type: 'utf8' })], setting: 'eng', chosen: 3 },
    { name: 'the track in the wanted language', tracks: [track(3, { language: 'jpn' }), track(4, { language: 'spa' })], setting: 'spa', chosen: 4 },
    { name: 'a track without a language as English', tracks: [track(3, { language: 'jpn' }), track(5)], setting: 'eng', chosen: 5 },
    { name: 'by name when no language fits', tracks: [track(3, { language: 'jpn' }), track(4, { language: 'jpn', name: 'Full English' })], setting: 'english', chosen: 4 },
    { name: 'nothing with the setting empty', tracks: [track(3), track(4)], setting: '', chosen: 0 }
  ])('chooses $name', ({ tracks, setting, chosen }) => {
    const { manager, handlers } = setup(setting)
    handlers.tracks!(tracks)
    expect(manager.current).toBe(chosen)
  })

  it('feeds the chosen track its events as they stream in, once each, and again after subtitles off and on', () => {
    const { manager, handlers, calls, block } = setup()
    handlers.tracks!([track(3, { language: 'eng' }), track(4, { language: 'spa', type: 'utf8', header: '' })])
    expect(manager.current).toBe(3)
    // Drops the calls made while the track was being selected, so the next comparison holds just
    // the streamed events.
    calls.length = 0
    block(3, 'one')
    block(3, 'one')
    block(4, '<i>hola</i>')
    block(9, 'unknown track')
    block(3, 'two', 1000)
    // The repeated 'one' is drawn once, the block for track 4 is not drawn because track 3 is
    // selected, and track 9 was never announced.
    expect(calls).toEqual([['event', 'one'], ['event', 'two']])
    // Blocks of an unselected track are still converted and stored, so they are there if the user
    // switches to it.
    expect(manager.tracks[4]!.map(event => event.Text)).toEqual(['{\\i1}hola{\\i0}'])
    expect(manager.headers[4]!.header).toBe(HEADER)

    calls.length = 0
    manager.selectCaptions(-1)
    manager.selectCaptions(3)
    // Turning captions off sets the default header as an empty track, which clears the screen.
    // Turning them on sets the track's own header and replays the stored events in order. The
    // script arrives without its final newline.
    expect(calls).toEqual([['track', HEADER.slice(0, -1)], ['track', ASS.slice(0, -1)], ['event', 'one'], ['event', 'two']])
  })

  it('hands fonts received before the renderer to it at creation, and later ones at once', () => {
    const { handlers, calls, renderers } = setup()
    // Arrives before any track, so no renderer exists yet and the font has to be kept. It comes as
    // a binary string with one byte per character: '\x00\x01\xff' is 0, 1, 255.
    handlers.file!('\x00\x01\xff')
    handlers.tracks!([track(1)])
    handlers.file!({ data: new Uint8Array([1, 2]) })
    expect(renderers).toHaveLength(1)
    expect(renderers[0]!.fonts).toEqual(['/Roboto.ttf', new Uint8Array([0, 1, 255])])
    expect(calls).toContainEqual(['addFont', 2])
  })

  it('adds pasted ASS text and dropped files as tracks numbered after the stream\'s, labelled from their names', async () => {
    // The empty language setting selects nothing from the stream, so the pasted track is the first
    // one chosen.
    const { manager, handlers, transfers, calls } = setup('')
    handlers.tracks!([track(1), track(3)])
    transfers.dispatchEvent(new CustomEvent('text', { detail: [{ text: ASS, type: 'text/plain' }, { text: 'magnet:?xt=x', type: 'text/plain' }] }))
    // Track numbers are indexes into headers: with 1 and 3 present its length is 4, and 100 + 4
    // gives 104. The pasted magnet text adds no track.
    expect(manager.headers[104]).toMatchObject({ number: 104, type: 'ass', language: 'Subtitle', header: ASS })
    expect(manager.current).toBe(104)
    expect(calls.filter(([kind]) => kind === 'track').at(-1)).toEqual(['track', ASS.slice(0, -1)])

    const srt = new File(['1\n00:00:01,000 --> 00:00:02,000\nhi\n'], 'Show - 04.eng.srt')
    const odd = new File(['garbage'], 'Show - 04.ssa')
    transfers.dispatchEvent(new CustomEvent('files', { detail: [srt, odd, new File(['x'], 'cover.png')] }))
    // Files are read asynchronously, hence the poll. Five are two from the stream, the pasted one,
    // the srt and the ssa; the png is not a subtitle file. After 104 the length is 105, so the
    // next number is 205, then 306; which file gets which depends on the one read first.
    await expect.poll(() => manager.headers.filter(Boolean).length).toBe(5)
    const added = manager.headers.find(t => t?.type === 'srt')!
    // numbered 100 + the length of the track list when it arrived
    expect([205, 306]).toContain(added.number)
    expect(trackLabel(added, manager.headers)).toBe('eng')
    expect(added.header).toBe(HEADER + 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,hi')
    // an unrecognised file stays listed with the bare header; the pasted track stays selected
    expect(manager.headers.find(t => t?.type === 'ssa')).toMatchObject({ header: HEADER })
    expect(manager.current).toBe(104)
  })

  it('numbers files added to a file without tracks 100, 201, 302', () => {
    const { manager } = setup()
    for (const name of ['a.srt', 'b.srt', 'c.srt']) manager.addSingleSubtitleFile({ name, text: '00:00:01,000 --> 00:00:02,000\nx\n' })
    // Each number is 100 plus the length of headers at that time: 0 gives 100, then 101 gives 201,
    // then 202 gives 302. The gaps are holes in the array, which flatMap skips.
    expect(manager.headers.flatMap(t => (t ? [t.number] : []))).toEqual([100, 201, 302])
    expect(manager.current).toBe(100)
  })

  it('stops listening and ends the renderer on destroy', () => {
    const { manager, handlers, calls, transfers } = setup()
    handlers.tracks!([track(1)])
    manager.destroy()
    expect(handlers.tracks).toBeUndefined()
    expect(handlers.subtitle).toBeUndefined()
    expect(calls.at(-1)).toEqual(['destroy', null])
    // Dispatched after destroy to show that the paste listener is gone too: a listener left behind
    // would add a track to the emptied list.
    transfers.dispatchEvent(new CustomEvent('text', { detail: [{ text: ASS, type: 'text/plain' }] }))
    expect(manager.headers).toEqual([])
  })
})
