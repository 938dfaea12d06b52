import { valueStore } from '../value-store'

/** The modal ids. */
export const MODALS = Object.freeze({
  MINIMIZE_PROMPT: 'minimize_prompt',
  UPDATE_PROMPT: 'update_prompt',
  FILE_EDITOR: 'file_editor',
  FILE_MANAGER: 'file_manager',
  NOTIFICATIONS: 'notifications',
  PROFILE: 'profiles',
  TORRENT_MENU: 'torrent_menu',
  TRAILER: 'trailer',
  ANIME_DETAILS: 'anime_details'
} as const)

export type ModalId = typeof MODALS[keyof typeof MODALS]

/** One open modal: its id, the data it was opened with and when it opened (ms since the epoch). */
export interface ModalEntry {
  type: string
  data?: unknown
  openedAt: number
}

/** The open modals by id, in opening order. */
export type ModalState = Record<string, ModalEntry>

const ALL = Object.values(MODALS)
const others = (id: ModalId): ModalId[] => ALL.filter((other) => other !== id)

/** Priority (a lower number is more in front) and the modals that may stay open beside each modal. */
export const MODAL_TABLE: Readonly<Record<ModalId, { priority: number, siblings: readonly ModalId[] }>> = Object.freeze({
  minimize_prompt: { priority: 1, siblings: others('minimize_prompt') },
  update_prompt: { priority: 2, siblings: others('update_prompt') },
  file_editor: { priority: 3, siblings: ['file_manager'] },
  file_manager: { priority: 4, siblings: ['file_editor'] },
  notifications: { priority: 5, siblings: ['anime_details', 'torrent_menu'] },
  profiles: { priority: 6, siblings: ['anime_details', 'torrent_menu'] },
  torrent_menu: { priority: 7, siblings: ['notifications', 'profiles', 'anime_details'] },
  trailer: { priority: 8, siblings: ['anime_details'] },
  anime_details: { priority: 9, siblings: [] }
})

/** The priority of ids that are not in the table. */
export const UNKNOWN_MODAL_PRIORITY = 100

/** The two prompts that stay out of the navigation history. */
export const PROMPTS: readonly string[] = [MODALS.MINIMIZE_PROMPT, MODALS.UPDATE_PROMPT]

export function isModalId (id: unknown): id is ModalId {
  return typeof id === 'string' && Object.hasOwn(MODAL_TABLE, id)
}

function priorityOf (id: string): number {
  return isModalId(id) ? MODAL_TABLE[id].priority : UNKNOWN_MODAL_PRIORITY
}

/** A copy of the modal state without the two prompts. */
export function withoutPrompts (state: ModalState): ModalState {
  const copy: ModalState = {}
  for (const [id, entry] of Object.entries(state)) {
    if (!PROMPTS.includes(id)) copy[id] = entry
  }
  return copy
}

/** Builds the modal store; it starts with nothing open. */
export function createModalStore (now: () => number = Date.now) {
  const store = valueStore<ModalState>({})

  function open (id: string, data?: unknown): void {
    const siblings: readonly string[] = isModalId(id) ? MODAL_TABLE[id].siblings : []
    const next: ModalState = {}
    for (const [openId, entry] of Object.entries(store.value)) {
      if (siblings.includes(openId)) next[openId] = entry
    }
    next[id] = data === undefined ? { type: id, openedAt: now() } : { type: id, data, openedAt: now() }
    store.set(next)
  }

  function close (id: string): void {
    if (!Object.hasOwn(store.value, id)) return
    const next = { ...store.value }
    delete next[id]
    store.set(next)
  }

  return {
    ...MODALS,
    set: store.set,
    update: store.update,
    subscribe: store.subscribe,
    get value () { return store.value },
    open,
    close,
    toggle (id: string, data?: unknown): void {
      if (Object.hasOwn(store.value, id)) close(id)
      else open(id, data)
    },
    /** The open modal most in front, or undefined when none is open. */
    get focused (): string | undefined {
      let best: string | undefined
      for (const id of Object.keys(store.value)) {
        if (best === undefined || priorityOf(id) < priorityOf(best)) best = id
      }
      return best
    },
    /** How many modals are open. */
    get length (): number { return Object.keys(store.value).length },
    exists (id: string): boolean { return Object.hasOwn(store.value, id) },
    /** Closes every modal. */
    clear (): void { store.set({}) }
  }
}

export type ModalStore = ReturnType<typeof createModalStore>
