/** The chapter editions of a file, and the chapters a player shows from them. */
import type { Chapter } from './types'

const NS_PER_MS = 1_000_000

export interface ChapterAtom { start?: number, end?: number, text?: string, hidden: boolean, enabled: boolean }
export interface Edition { isDefault: boolean, hidden: boolean, atoms: ChapterAtom[] }

/** The chapters of the default edition (else the first), without hidden or disabled ones. */
export function chaptersOf (editions: Edition[]): Chapter[] {
  const edition = editions.find((e) => e.isDefault) ?? editions[0]
  if (!edition) return []
  const chapters: Chapter[] = []
  for (const atom of edition.atoms) {
    if (atom.hidden || !atom.enabled || atom.start === undefined || Number.isNaN(atom.start)) continue
    const start = atom.start / NS_PER_MS
    const end = atom.end === undefined || Number.isNaN(atom.end) ? start : atom.end / NS_PER_MS
    chapters.push({ start, end, text: atom.text ?? '' })
  }
  return chapters
}
