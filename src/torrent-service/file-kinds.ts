/**
 * File kinds by name, and which side files of a torrent go with the played video.
 * Pure: no engine and no I/O, so the selection rules can be checked with tables.
 */

export type FileKind = 'video' | 'subtitle' | 'font'

const EXTENSIONS: Record<FileKind, readonly string[]> = {
  video: ['3g2', '3gp', 'asf', 'avi', 'dv', 'flv', 'gxf', 'm2ts', 'm4a', 'm4b', 'm4p', 'm4r', 'm4v', 'mkv', 'mov', 'mp4', 'mpd', 'mpeg', 'mpg', 'mxf', 'nut', 'ogm', 'ogv', 'swf', 'ts', 'vob', 'webm', 'wmv', 'wtv'],
  subtitle: ['srt', 'vtt', 'ass', 'ssa', 'sub', 'txt'],
  font: ['ttf', 'ttc', 'woff', 'woff2', 'otf', 'cff', 'otc', 'pfa', 'pfb', 'pcf', 'fnt', 'bdf', 'pfr', 'eot']
}

const PATTERNS: Record<FileKind, RegExp> = {
  video: new RegExp(`\\.(${EXTENSIONS.video.join('|')})$`, 'i'),
  subtitle: new RegExp(`\\.(${EXTENSIONS.subtitle.join('|')})$`, 'i'),
  font: new RegExp(`\\.(${EXTENSIONS.font.join('|')})$`, 'i')
}

/** True when the name ends with a dot and one of the kind's extensions, in any letter case. */
export function isKind (name: string, kind: FileKind): boolean {
  return PATTERNS[kind].test(name)
}

/** The name up to its last dot; the whole name when that part is empty. */
export function baseName (name: string): string {
  const dot = name.lastIndexOf('.')
  const base = dot === -1 ? name : name.slice(0, dot)
  return base === '' ? name : base
}

interface Named { name: string }

/**
 * The subtitle files to send for a played file: those whose name contains the played
 * file's base name, or every subtitle file when the torrent holds exactly one video.
 */
export function subtitleFilesFor<F extends Named> (played: Named, files: readonly F[]): F[] {
  const subtitles = files.filter(file => isKind(file.name, 'subtitle'))
  if (files.filter(file => isKind(file.name, 'video')).length === 1) return subtitles
  const base = baseName(played.name)
  return subtitles.filter(file => file.name.includes(base))
}

/** The font files of a torrent, one per file name: of files sharing a name, the last in torrent order. */
export function fontFilesOf<F extends Named> (files: readonly F[]): F[] {
  const byName = new Map<string, F>()
  for (const file of files) if (isKind(file.name, 'font')) byName.set(file.name, file)
  return [...byName.values()]
}
