import createDebug from 'debug'

const log = createDebug('ui:app')
// start-up lines are always kept, whatever namespaces are enabled: a log sent with a bug report then
// shows how far start-up got
log.enabled = true

/** Names the service in the log, then starts it; a failure names the service too and stops start-up. */
export async function startStep (name: string, start: () => unknown): Promise<void> {
  log(`starting ${name}`)
  try {
    await start()
  } catch (error) {
    throw new Error(`Starting ${name} failed`, { cause: error })
  }
}
