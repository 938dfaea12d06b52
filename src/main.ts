// The interface entry.
import './core/log-colours'
import './shell/app.css'
import { readLauncherConfig } from './platform/launcher-config'
import { showStartupFailure, startApp } from './app'

startApp().catch((error: unknown) => {
  // the log keeps the whole failure for a report; the screen says which step stopped and where that log is
  console.error('The interface could not start:', error)
  showStartupFailure(error, { logDir: readLauncherConfig().logDir })
})
