// The logging choices of the app tab, and what a choice does to both processes' loggers.
import debug from 'debug'

export interface LoggingChoice {
  label: string
  value: string
}

// the engine library and its parts: peer connections, wire protocol, DHT, local peer discovery,
// peer discovery, the tracker client with all its sub-namespaces, metadata exchange, port mapping
const ENGINE_NAMESPACES = 'webtorrent*,bittorrent-protocol*,bittorrent-dht*,bittorrent-lsd*,torrent-discovery*,bittorrent-tracker*,ut_metadata*,ut_pex*,nat-api*'

export const LOGGING_CHOICES: LoggingChoice[] = [
  { label: 'None', value: '' },
  { label: 'All', value: '*' },
  { label: 'Interface', value: 'ui:*' },
  { label: 'Network', value: 'net:*' },
  { label: 'Torrent', value: 'torrent:*' },
  { label: 'WebTorrent', value: ENGINE_NAMESPACES },
  { label: 'Full Stack', value: 'ui:*,torrent:*,net:*' }
]

/** What applying a logging choice reaches: the interface's logger and the torrent service. */
export interface LoggingTargets {
  logger: { enable: (namespaces: string) => void, disable: () => string }
  torrentDebug: (namespaces: string) => void
}

const defaultTargets: LoggingTargets = { logger: debug, torrentDebug: () => {} }

/** Turns every namespace off, then on those of `value`, here and in the torrent service. */
export function applyLoggingLevel (value: string, targets: LoggingTargets = defaultTargets): void {
  targets.logger.disable()
  if (value) targets.logger.enable(value)
  targets.torrentDebug(value)
}
