/** A notification that keeps the app working while it is in the background. */
export interface ForegroundServiceOptions {
  id: number
  title: string
  body: string
  smallIcon: string
  notificationChannelId: string
  serviceType: 'mediaPlayback'
  silent: boolean
}

export interface ForegroundService {
  start: (options: ForegroundServiceOptions) => Promise<void>
  stop: () => Promise<void>
  /** The running service, or null. */
  readonly current: ForegroundServiceOptions | null
}

/** A browser tab keeps running in the background by itself; the service is only kept as a record. */
export function createForegroundService (): ForegroundService {
  let current: ForegroundServiceOptions | null = null
  return {
    get current () { return current },
    start: (options) => { current = options; return Promise.resolve() },
    stop: () => { current = null; return Promise.resolve() }
  }
}
