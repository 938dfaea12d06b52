// The interface entry.
import './core/log-colours'
import './shell/app.css'
import { startApp } from './app'

startApp().catch((error: unknown) => {
  // nothing can be shown without the cache and the services; the splash stays
  console.error('The interface could not start:', error)
})
