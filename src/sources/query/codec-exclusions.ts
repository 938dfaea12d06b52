/** The probes of codecs the built-in player may not play, with the release terms each rules out. */
const PROBES: ReadonlyArray<[type: string, terms: string[]]> = [
  ['video/mp4; codecs="hev1.1.6.L93.B0"', ['HEVC', 'x265', 'H.265', '[EMBER]']],
  ['audio/mp4; codecs="ac-3"', ['AC3', 'AC-3']],
  ['audio/mp4; codecs="dtsc"', ['DTS']],
  ['audio/mp4; codecs="truehd"', ['TrueHD']]
]

/**
 * The release-name terms of releases the built-in player cannot play, from the video element's
 * answers; empty when the interface is served from "localhost", where no probe runs.
 */
export function probeCodecExclusions (doc: Document | undefined = globalThis.document, hostname: string | undefined = globalThis.location?.hostname): string[] {
  if (!doc || hostname === 'localhost') return []
  const video = doc.createElement('video')
  const terms: string[] = []
  try {
    for (const [type, excluded] of PROBES) if (!video.canPlayType(type)) terms.push(...excluded)
    if (!('audioTracks' in video)) terms.push('DUAL')
  } finally {
    video.remove()
  }
  return terms
}
