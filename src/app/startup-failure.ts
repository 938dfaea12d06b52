// What the user sees when start-up stops: the step that failed, what went wrong, and where the log
// that belongs with a report is kept. It is drawn with the document alone, since the code that
// failed may be the framework's or the screens' own.
import { StartupStepError } from './startup-log'

export interface StartupFailureOptions {
  /** The folder of the log files, as the launcher names it; empty when no launcher served the page. */
  logDir: string
  /** Starts the interface again; default a reload of the page. */
  reload?: () => void
  doc?: Document
}

function describeCause (cause: unknown): string {
  if (cause instanceof Error) return cause.message || cause.name
  if (typeof cause === 'string' && cause) return cause
  return 'an unknown error'
}

/** The lines of the failure screen: the step that failed, what went wrong, and how to report it. */
export function describeStartupFailure (error: unknown, logDir: string): { step: string, reason: string, report: string } {
  const failed = error instanceof StartupStepError
  return {
    step: failed ? `Start-up stopped at the step "${error.step}".` : 'Start-up stopped before its first step.',
    reason: describeCause(failed ? error.cause : error),
    report: logDir
      ? `To report this, attach the log of this run: it is kept in ${logDir}.`
      : 'To report this, attach the log of this run: it is kept in the "logs" folder of the launcher\'s data folder.'
  }
}

/** Takes the splash away and shows why start-up stopped, with a button that starts again. */
export function showStartupFailure (error: unknown, options: StartupFailureOptions): HTMLElement {
  const doc = options.doc ?? globalThis.document
  const { step, reason, report } = describeStartupFailure(error, options.logDir)
  const splash = doc.getElementById('splash')
  if (splash) {
    splash.hidden = true
    splash.setAttribute('data-state', 'hidden')
  }
  doc.getElementById('startup-failure')?.remove()

  const element = (tag: string, text?: string, id?: string): HTMLElement => {
    const node = doc.createElement(tag)
    if (text !== undefined) node.textContent = text
    if (id) node.id = id
    return node
  }
  const screen = element('section', undefined, 'startup-failure')
  screen.setAttribute('role', 'alert')
  screen.setAttribute('aria-labelledby', 'startup-failure-title')
  const reload = element('button', 'Reload')
  reload.setAttribute('type', 'button')
  reload.addEventListener('click', () => (options.reload ?? (() => globalThis.location.reload()))())
  screen.append(
    element('h1', 'Kavro could not start', 'startup-failure-title'),
    element('p', step),
    element('p', reason),
    element('p', report),
    reload
  )
  doc.body.append(screen)
  return screen
}
