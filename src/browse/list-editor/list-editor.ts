/**
 * What the list editor does with its fields: loading them from the entry, capping the episode,
 * the change test, and the writes of a save or delete to the signed-in account and then, one after
 * another, to each synced profile, each result reported on its own. The collaborators come in as
 * `EditorDeps`, so the order and the reports can be tested without a service.
 */
import type { Media, MediaListEntry } from '../../catalogue/media'
import { httpStatusText } from '../../core/utils/http-status'

export const NOT_IN_LIST = 'NOT IN LIST'

/** The drop-down's choices in their order; the placeholder is never chosen. */
export const STATUS_CHOICES = Object.freeze([
  { value: 'CURRENT', label: 'Watching' },
  { value: 'PLANNING', label: 'Planning' },
  { value: 'COMPLETED', label: 'Completed' },
  { value: 'PAUSED', label: 'Paused' },
  { value: 'DROPPED', label: 'Dropped' },
  { value: 'REPEATING', label: 'Rewatching' }
])

export const SCORE_WORDS = Object.freeze([
  'Not Rated', '(Appalling)', '(Horrible)', '(Very bad)', '(Bad)', '(Average)', '(Fine)', '(Good)', '(Very Good)', '(Great)', '(Masterpiece)'
])

export const SAVED_TOAST_MS = 6_000
export const UNCHANGED_TOAST_MS = 6_000
export const REPORT_TOAST_MS = 9_000

export type EditorMedia = Pick<Media, 'id' | 'idMal' | 'status' | 'episodes'> & Partial<Media> & { mediaListEntry?: Partial<MediaListEntry> | null }

export interface EditorFields {
  status: string
  episode: number
  score: number
  totalText: string
}

/** The fields as the entry holds them; `count` is the series' episode count. */
export function loadFields (media: EditorMedia, count: number | null | undefined): EditorFields {
  const entry = media.mediaListEntry
  return {
    score: (entry?.score ?? 0) > 0 ? entry!.score! : 0,
    status: entry?.status ?? NOT_IN_LIST,
    episode: (entry?.progress ?? 0) > 0 ? entry!.progress! : 0,
    totalText: count ? String(count) : '?'
  }
}

/** The episode field's value for the typed text: plain digits capped at the series' maximum, anything else 0. */
export function episodeFromText (text: string, media: Pick<Media, 'status'>, count: number | null | undefined): number {
  if (!/^\d+$/.test(text)) return 0
  const max = count || (media.status === 'RELEASING' ? 12 : 0)
  return Math.min(Number(text), max)
}

/** Nothing changed: status, progress and score (0 to 10) agree with the entry. */
export function unchanged (fields: Pick<EditorFields, 'status' | 'episode' | 'score'>, entry: Partial<MediaListEntry> | null | undefined): boolean {
  return fields.status === (entry?.status ?? NOT_IN_LIST) &&
    fields.episode === (entry?.progress ?? 0) &&
    fields.score === (entry?.score ?? 0)
}

/** One other signed-in profile, as the editor reads it. */
export interface EditorProfile {
  token?: string
  refresh_in?: number
  viewer?: { data?: { Viewer?: { id?: number, name?: string, avatar?: unknown } | null } | null } | null
}

export interface EditorDeps {
  listManager: {
    entry: (media: EditorMedia, variables: Record<string, unknown>) => Promise<unknown>
    delete: (media: EditorMedia, variables: Record<string, unknown>) => Promise<unknown>
    isAniAuth: () => unknown
    getFuzzyDate: (media: EditorMedia, status: unknown) => { startedAt?: unknown, completedAt?: unknown }
    statusName: Readonly<Record<string, string>>
  }
  anilist: {
    title: (media: EditorMedia) => string | null | undefined
    getUserLists: (variables: { userID?: number, token?: string }) => Promise<unknown>
  }
  /** The `toasts` setting at the time of the report. */
  toasts: () => string | undefined
  sync: () => readonly number[]
  profiles: () => readonly EditorProfile[]
  /** Toasts without a filter: the editor applies the `toasts` setting itself. */
  toast: {
    success: (title: string, data: { description: string, duration: number }) => void
    warning: (title: string, data: { description: string, duration: number }) => void
    error: (title: string, data: { description: string, duration: number }) => void
  }
  log: (line: string) => void
}

const viewerOf = (profile: EditorProfile) => profile.viewer?.data?.Viewer ?? undefined
const isAniListProfile = (profile: EditorProfile): boolean => Boolean(viewerOf(profile)?.avatar)
const has = (filter: string | undefined, word: string): boolean => (filter ?? 'All').includes('All') || (filter ?? '').includes(word)

function suffixOf (profile?: EditorProfile): string {
  if (!profile) return ''
  return ` for ${viewerOf(profile)?.name ?? ''} (${isAniListProfile(profile) ? 'AniList' : 'MyAnimeList'})`
}

interface Reply { data?: Record<string, unknown> | null, errors?: Array<{ message?: unknown, status?: unknown }> | null }

/** A failed write as a thrown error or reply: its status and message, or what the transport said. */
export function failureDetail (failure: unknown): string {
  if (failure instanceof Response || (failure && typeof failure === 'object' && 'status' in failure && 'statusText' in failure)) {
    const res = failure as { status: number, statusText?: string }
    return `\n${res.status} - ${res.statusText || httpStatusText[res.status] || 'Request failed'}`
  }
  const error = (failure as Reply | null | undefined)?.errors?.[0]
  if (error) {
    const status = Number(error.status)
    const message = String(error.message ?? (httpStatusText[status] || 'Request failed'))
    return `\n${Number.isInteger(status) && status > 0 ? `${status} - ` : ''}${message}`
  }
  if (failure instanceof Error) return `\n${failure.message}`
  return '\nNo answer from the list service'
}

type Outcome = { ok: true, reply: unknown } | { ok: false, failure: unknown }

/** A write the catalogue client kept in its offline queue after a failure that may pass. */
interface KeptReply { kept?: unknown }

/** Said of a kept write: it is not lost. */
export const KEPT_TEXT = 'The change is kept and sent again when the service answers.'

async function attempt (write: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, reply: await write() }
  } catch (failure) {
    return { ok: false, failure }
  }
}

const savedIn = (reply: unknown): boolean => Boolean((reply as Reply | null | undefined)?.data?.SaveMediaListEntry)
const deletedIn = (reply: unknown): boolean => reply !== null && reply !== undefined && !(reply instanceof Response) && !(reply as Reply).errors?.length

/** Reports one write's result: a log line always, a toast as the `toasts` setting allows. */
function report (deps: EditorDeps, kind: 'save' | 'delete', outcome: Outcome, text: string, profile?: EditorProfile): void {
  const suffix = suffixOf(profile)
  const oneLine = text.replaceAll('\n', ', ')
  const filter = deps.toasts()
  const succeeded = outcome.ok && (kind === 'save' ? savedIn(outcome.reply) : deletedIn(outcome.reply))
  const kept = succeeded ? (outcome.reply as KeptReply | null | undefined)?.kept : undefined
  if (kept !== undefined) {
    // the write failed for a reason that may pass: the lists show it, and it is sent again later
    const detail = failureDetail(kept)
    deps.log(`Error: Failed to ${kind === 'save' ? 'update' : 'delete title from'} user list${suffix} with: ${oneLine} ${detail}; kept to send again`)
    if (has(filter, 'Errors')) {
      deps.toast.error(`Failed to ${kind === 'save' ? 'Update' : 'Delete'} List${suffix}`, { description: `${text}${detail}\n${KEPT_TEXT}`, duration: REPORT_TOAST_MS })
    }
    return
  }
  if (succeeded) {
    deps.log(`List Updated${suffix}: ${oneLine}`)
    if (profile) return
    if (kind === 'save' && has(filter, 'Successes')) deps.toast.success('List Updated', { description: text, duration: SAVED_TOAST_MS })
    else if (has(filter, 'Warnings')) deps.toast.warning('List Updated', { description: text, duration: REPORT_TOAST_MS })
    return
  }
  const detail = failureDetail(outcome.ok ? outcome.reply : outcome.failure)
  deps.log(`Error: Failed to ${kind === 'save' ? 'update' : 'delete title from'} user list${suffix} with: ${oneLine} ${detail}`)
  if (has(filter, 'Errors')) {
    deps.toast.error(`Failed to ${kind === 'save' ? 'Update' : 'Delete'} List${suffix}`, { description: text + detail, duration: REPORT_TOAST_MS })
  }
}

/** The series' entry in a profile's AniList lists, or nothing (also when the lists cannot be read). */
async function profileEntry (deps: EditorDeps, profile: EditorProfile, mediaId: number): Promise<Partial<MediaListEntry> | undefined> {
  try {
    const answer = await deps.anilist.getUserLists({ userID: viewerOf(profile)?.id, token: profile.token }) as
      { data?: { MediaListCollection?: { lists?: Array<{ entries?: Array<{ media?: { id?: number, mediaListEntry?: Partial<MediaListEntry> | null } | null } | null> | null } | null> | null } | null } | null } | null
    for (const list of answer?.data?.MediaListCollection?.lists ?? []) {
      const found = list?.entries?.find(item => item?.media?.id === mediaId)?.media?.mediaListEntry
      if (found) return found
    }
  } catch (error) {
    deps.log(`Could not read the lists of ${viewerOf(profile)?.name ?? 'a synced profile'}: ${error instanceof Error ? error.message : String(error)}`)
  }
  return undefined
}

const enabledLists = (entry: Partial<MediaListEntry> | null | undefined): string[] =>
  ((entry?.customLists ?? []) as Array<{ name: string, enabled: boolean } | null>).filter(list => list?.enabled).map(list => list!.name)

function syncedProfiles (deps: EditorDeps): EditorProfile[] {
  const sync = deps.sync()
  if (!sync.length) return []
  return deps.profiles().filter(profile => {
    const id = viewerOf(profile)?.id
    return id !== undefined && sync.includes(id)
  })
}

/** The summary text of a save. */
export function summaryText (deps: Pick<EditorDeps, 'anilist' | 'listManager'>, media: EditorMedia, fields: EditorFields): string {
  const lines = [
    `Title: ${deps.anilist.title(media) ?? ''}`,
    `Status: ${deps.listManager.statusName[fields.status] ?? fields.status}`,
    `Episode: ${fields.episode} / ${fields.totalText}`
  ]
  if (fields.score !== 0) lines.push(`Your Score: ${fields.score}`)
  return lines.join('\n')
}

/**
 * Deletes the entry on the signed-in account, then on each synced profile that has the series.
 * A series without an entry sends nothing.
 */
export async function deleteEntry (deps: EditorDeps, media: EditorMedia): Promise<void> {
  const entry = media.mediaListEntry
  if (!entry) return
  const text = `${deps.anilist.title(media) ?? ''} has been deleted from your list.`
  const variables = deps.listManager.isAniAuth() ? { id: entry.id, idAni: media.id } : { idMal: media.idMal }
  report(deps, 'delete', await attempt(() => deps.listManager.delete(media, variables)), text)
  for (const profile of syncedProfiles(deps)) {
    const anilist = isAniListProfile(profile)
    const id = anilist ? (await profileEntry(deps, profile, media.id))?.id : media.idMal
    if (id === undefined || id === null) continue
    const target = anilist ? { id, idAni: media.id } : { idMal: id }
    const outcome = await attempt(() => deps.listManager.delete(media, { ...target, token: profile.token, refresh_in: profile.refresh_in, anilist }))
    report(deps, 'delete', outcome, text, profile)
  }
}

/**
 * Saves the fields: a "NOT IN LIST" status deletes instead, an unchanged entry only says so;
 * otherwise the signed-in account's write comes first and each synced profile's follows, each
 * awaited and reported, a failure of one not stopping the next.
 */
export async function saveEntry (deps: EditorDeps, media: EditorMedia, fields: EditorFields): Promise<void> {
  if (fields.status === NOT_IN_LIST) {
    await deleteEntry(deps, media)
    return
  }
  const entry = media.mediaListEntry
  const text = summaryText(deps, media, fields)
  if (entry && unchanged(fields, entry)) {
    if (has(deps.toasts(), 'Warnings')) deps.toast.warning('No Changes to List', { description: text, duration: UNCHANGED_TOAST_MS })
    return
  }
  const aniAccount = Boolean(deps.listManager.isAniAuth())
  const dates = deps.listManager.getFuzzyDate(media, fields.status)
  const variables = {
    id: media.id,
    idMal: media.idMal,
    status: fields.status,
    episode: fields.episode,
    score: aniAccount ? fields.score * 10 : fields.score,
    repeat: entry?.repeat ?? 0,
    lists: enabledLists(entry),
    startedAt: dates.startedAt,
    completedAt: dates.completedAt
  }
  report(deps, 'save', await attempt(() => deps.listManager.entry(media, variables)), text)
  for (const profile of syncedProfiles(deps)) {
    const anilist = isAniListProfile(profile)
    const lists = anilist ? enabledLists(await profileEntry(deps, profile, media.id)) : []
    const outcome = await attempt(() => deps.listManager.entry(media, {
      ...variables,
      lists,
      score: anilist ? fields.score * 10 : fields.score,
      token: profile.token,
      refresh_in: profile.refresh_in,
      anilist
    }))
    report(deps, 'save', outcome, text, profile)
  }
}
