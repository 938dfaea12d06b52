/*
 * Drives watchLauncher through fakes: a bridge whose close listener the test calls itself, a toast
 * recorder, a queue of probe answers and timers that fire on demand. The first test closes the
 * bridge and steps through the polling until a probe succeeds. The second closes it with the code
 * of a takeover, which needs no polling.
 */
import { describe, expect, it } from 'vitest'
import { LAUNCHER_TEXTS, watchLauncher } from './launcher-watch'

function setup (answers: boolean[]) {
  let close: ((code: number) => void) | undefined
  const toasts: Array<{ kind: string, title: string, description?: string, action?: string }> = []
  const timers: Array<() => void> = []
  let reloads = 0
  const record = (kind: string) => (title: string, data?: { description?: string, action?: { label: string, onClick: () => void } }) => {
    toasts.push({ kind, title, description: data?.description, action: data?.action?.label })
    if (data?.action) lastAction = data.action.onClick
  }
  let lastAction: (() => void) | undefined
  watchLauncher({
    bridge: { onClose: listener => { close = listener; return () => undefined } },
    toast: { error: record('error'), warning: record('warning'), dismiss: () => toasts.push({ kind: 'dismiss', title: '' }) },
    probe: async () => answers.shift() ?? true,
    reload: () => { reloads++ },
    setTimer: run => { timers.push(run) }
  })
  // splice empties the list first, so a check that sets a new timer waits for the next call. The
  // zero timeout then lets the probe's promise settle before the test looks at the toasts.
  const runTimers = async () => { for (const run of timers.splice(0)) run(); await new Promise(resolve => setTimeout(resolve, 0)) }
  return { close: (code: number) => close!(code), toasts, runTimers, reloads: () => reloads, act: () => lastAction?.() }
}

describe('a page that lost its launcher', () => {
  it('says so at once, waits until a launcher answers again, then offers to reload', async () => {
    const { close, toasts, runTimers, reloads, act } = setup([false, false, true])
    close(1006)
    expect(toasts).toEqual([{ kind: 'dismiss', title: '' }, { kind: 'error', title: LAUNCHER_TEXTS.lostTitle, description: LAUNCHER_TEXTS.lostText, action: undefined }])
    await runTimers()
    await runTimers()
    // Two probes answered false; each set another timer without adding a toast, so the count stays
    // at 2.
    expect(toasts).toHaveLength(2)
    await runTimers()
    // the failures that came meanwhile are cleared away, and the offer stays on top
    expect(toasts.slice(2)).toEqual([{ kind: 'dismiss', title: '' }, { kind: 'warning', title: 'Kavro restarted', description: LAUNCHER_TEXTS.backText, action: 'Reload' }])
    act()
    expect(reloads()).toBe(1)
  })

  it('tells a tab whose bridge another tab took over, without waiting for anything', () => {
    const { close, toasts } = setup([])
    // This code takes the branch that returns before any timer is set, so the toasts are complete
    // synchronously.
    close(4000)
    expect(toasts).toEqual([{ kind: 'dismiss', title: '' }, { kind: 'warning', title: 'Kavro is open in another tab', description: LAUNCHER_TEXTS.replacedText, action: 'Reload' }])
  })
})
