/**
 * The face through which the client starts the Matroska track parser of the played file.
 *
 * The parser is built elsewhere and handed to the client at start-up. It reports through
 * `client.dispatch` ("tracks", "chapters", "file", "subtitle") and hooks the file's reads
 * through the engine's read hook: the streaming server emits `file.emit('iterator',
 * {iterator, req, file}, replace)` for every read, and a listener that calls `replace`
 * with another async iterable of the same bytes becomes the source of that read.
 */
import type { TorrentFile as EngineFile } from 'webtorrent'
import type { PayloadArgs, ServiceMessages, ServiceMessageType } from '../platform/bridge-messages'

/** What a parser may use of the client: the engine-message sender. */
export interface ParserClient {
  dispatch<K extends ServiceMessageType> (type: K, ...data: PayloadArgs<ServiceMessages, K>): unknown
}

export interface TrackParser {
  destroy (): void
}

export type TrackParserFactory = (client: ParserClient, file: EngineFile) => TrackParser

/** Used until a parser is wired in: reads nothing and sends nothing. */
export const noTrackParser: TrackParserFactory = () => ({ destroy () {} })
