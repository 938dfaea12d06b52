import createDebug from 'debug'

const log = createDebug('ui:app')
// start-up lines are always kept, whatever namespaces are enabled: a log sent with a bug report then
// shows how far start-up got
log.enabled = true

/** A start-up step that failed: `step` is its name in the log, `cause` what went wrong. */
export class StartupStepError extends Error {
  readonly step: string
  constructor (step: string, cause: unknown) {
    super(`Starting ${step} failed`, { cause })
    this.name = 'StartupStepError'
    this.step = step
  }
}

/** Names the service in the log, then starts it; a failure names the service too and stops start-up. */
export async function startStep (name: string, start: () => unknown): Promise<void> {
  log(`starting ${name}`)
  try {
    await start()
  } catch (error) {
    throw new StartupStepError(name, error)
  }
}
