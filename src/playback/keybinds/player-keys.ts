/**
 * The player's keyboard: the table of its 25 bindings, the condition under which any of them fires,
 * and the playback-rate steps. Builds without the capability `keybinds` (the phone) never fire one.
 */

/** One binding: what a key does, and how the on-screen keyboard shows it. */
export interface KeyBinding {
  action: (event: KeyboardEvent) => void
  /** The binding's name; the key cap shows it where `type` is not "icon". */
  id: string
  /** The symbol's name for the on-screen keyboard. */
  icon: string
  type?: 'icon'
  desc: string
}

/** What the bindings call on the player. */
export interface PlayerKeyActions {
  screenshot: () => void
  toggleStats: () => void
  toggleDetails: () => void
  toggleFileManager: () => void
  toggleKeyboard: () => void
  togglePlay: () => void
  playNext: () => void
  playPrevious: () => void
  toggleDeband: () => void
  toggleMute: () => void
  togglePictureInPicture: () => void
  toggleFullscreen: () => void
  skipChapter: () => void
  toggleCover: () => void
  cycleSubtitles: () => void
  toggleBoost: () => void
  seekBy: (seconds: number) => void
  /** The setting `playerSeek`, s. */
  seekStep: () => number
  volumeStep: (up: boolean) => void
  /** Steps the playback rate; nothing in external mode. */
  changeRate: (step: number | 'reset') => void
  /** Moves the subtitle delay by seconds and shows it. */
  changeDelay: (seconds: number) => void
}

const isTextEntry = (target: EventTarget | null): boolean =>
  target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && !['checkbox', 'radio', 'range', 'button', 'submit', 'file'].includes(target.type))

/** The table, in registration order: key code to binding. */
export function playerKeyBindings (a: PlayerKeyActions): Record<string, KeyBinding> {
  const icon = (id: string, desc: string, symbol: string, action: KeyBinding['action']): KeyBinding => ({ action, id, icon: symbol, type: 'icon', desc })
  const arrow = (run: () => void) => (event: KeyboardEvent) => {
    event.stopImmediatePropagation()
    event.preventDefault()
    run()
  }
  const delay = (step: number) => (event: KeyboardEvent) => {
    if (isTextEntry(document.activeElement)) return
    a.changeDelay(event.shiftKey ? step * 10 : step)
  }
  return {
    KeyX: icon('screenshot_monitor', 'Save Screenshot to Clipboard', 'screen-share', () => a.screenshot()),
    KeyI: icon('list', 'Toggle Stats', 'list', () => a.toggleStats()),
    KeyO: icon('eye', 'Toggle Now Playing', 'eye', () => a.toggleDetails()),
    KeyH: icon('squarepen', 'Toggle File Manager', 'square-pen', () => a.toggleFileManager()),
    Backquote: icon('help_outline', 'Toggle Keybinds', 'circle-question-mark', () => a.toggleKeyboard()),
    Space: icon('play_arrow', 'Play/Pause', 'play', () => a.togglePlay()),
    KeyN: icon('skip_next', 'Next Episode', 'skip-forward', () => a.playNext()),
    KeyB: icon('skip_previous', 'Previous Episode', 'skip-back', () => a.playPrevious()),
    KeyA: icon('deblur', 'Toggle Video Debanding', 'contrast', () => a.toggleDeband()),
    KeyM: icon('volume_off', 'Toggle Mute', 'volume-x', () => a.toggleMute()),
    KeyP: icon('picture_in_picture', 'Toggle Picture in Picture', 'picture-in-picture-2', () => a.togglePictureInPicture()),
    KeyF: icon('fullscreen', 'Toggle Fullscreen', 'maximize', () => a.toggleFullscreen()),
    KeyS: { id: '+90', icon: 'fast-forward', desc: 'Skip Intro/90s', action: () => a.skipChapter() },
    KeyW: icon('fit_width', 'Toggle Video Cover', 'proportions', () => a.toggleCover()),
    KeyC: icon('subtitles', 'Cycle Subtitles', 'captions', () => a.cycleSubtitles()),
    KeyV: icon('toggle_gain', 'Toggle Volume Limit Increase', 'sliders-vertical', () => a.toggleBoost()),
    ArrowLeft: icon('fast_rewind', 'Rewind', 'rewind', arrow(() => a.seekBy(-a.seekStep()))),
    ArrowRight: icon('fast_forward', 'Seek', 'fast-forward', arrow(() => a.seekBy(a.seekStep()))),
    ArrowUp: icon('volume_up', 'Volume Up', 'volume-2', arrow(() => a.volumeStep(true))),
    ArrowDown: icon('volume_down', 'Volume Down', 'volume-1', arrow(() => a.volumeStep(false))),
    BracketLeft: icon('history', 'Decrease Playback Rate', 'rotate-ccw', () => a.changeRate(-0.1)),
    BracketRight: icon('update', 'Increase Playback Rate', 'rotate-cw', () => a.changeRate(0.1)),
    Backslash: icon('schedule', 'Reset Playback Rate', 'refresh-cw', () => a.changeRate('reset')),
    Comma: icon('sub_delay_decrease', 'Subtitle Delay -0.1s / -1.0s', 'clock-arrow-down', delay(-0.1)),
    Period: icon('sub_delay_increase', 'Subtitle Delay +0.1s / +1.0s', 'clock-arrow-up', delay(0.1))
  }
}

/** What the condition reads. */
export interface KeyConditionInput {
  /** The capability `keybinds`. */
  keybinds: boolean
  page: string
  miniplayer: boolean
  openModals: readonly string[]
  /** A modal is being shown (opening). */
  modalShowing?: boolean
}

/** Whether the binding of `code` fires now. */
export function keyBindingFires (code: string, input: KeyConditionInput): boolean {
  if (!input.keybinds || input.page !== 'player') return false
  const details = input.openModals.includes('anime_details')
  if (details) return code === 'KeyO'
  return !input.miniplayer && input.openModals.length === 0 && !input.modalShowing
}

export const MIN_RATE = 0.1
export const MAX_RATE = 16

/** The playback rate after a step (0.1 to 16, one decimal), or 1 for a reset. */
export function nextRate (rate: number, step: number | 'reset'): number {
  if (step === 'reset') return 1
  return Math.round(Math.min(MAX_RATE, Math.max(MIN_RATE, rate + step)) * 10) / 10
}
