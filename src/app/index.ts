export { startApp } from './start-app'
export { showStartupFailure } from './startup-failure'
