// The launcher as a command: `npm run launcher` (or `npm start`, which builds the interface first).
import { tmpdir } from 'node:os'
import { startLauncher } from './launcher'
import { optionsFromEnv } from './options'
import { startupLines } from './startup-message'

async function main (): Promise<void> {
  const launcher = await startLauncher(optionsFromEnv(process.env))
  // The service inherits this process's environment, and with it the temporary folder.
  for (const line of startupLines({ url: launcher.url, dataDir: launcher.options.dataDir, tmpdir: tmpdir() })) console.log(line)

  let stopping = false
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return
    stopping = true
    console.log(`Stopping (${signal})...`)
    launcher.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Failed to stop cleanly:', error)
        process.exit(1)
      }
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error('Kavro could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
