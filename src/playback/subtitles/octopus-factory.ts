/**
 * Makes the libass library's renderer for the adapter. The library throws out of its worker's
 * error handler (a script or font the worker cannot take), an error that no caller can catch and
 * that ends in the page's uncaught errors; here a failed worker is logged and its renderer goes
 * quiet, while the video plays on.
 */
import type { OctopusFactory, OctopusInstance } from './subtitle-renderer'

/** The library's instance with the parts this glue reaches into. */
export interface OctopusLibraryInstance extends OctopusInstance {
  worker?: EventTarget | null
  workerError?: (error: unknown) => void
}

export type OctopusConstructor = new (options: Record<string, unknown>) => OctopusLibraryInstance

export function createOctopusFactory (Library: OctopusConstructor, log: (line: string, error: unknown) => void): OctopusFactory {
  return (options) => {
    let failed = false
    const library = new Library(options)
    const worker = library.worker
    if (worker && library.workerError) {
      worker.removeEventListener('error', library.workerError as EventListener)
      worker.addEventListener('error', (event) => {
        if (failed) return
        failed = true
        log('The subtitle renderer failed; subtitles stop for this file', event)
        try {
          library.dispose()
        } catch (error) {
          log('The failed subtitle renderer could not be stopped', error)
        }
      })
    }
    const alive = (): boolean => !failed
    const instance: OctopusInstance = {
      setTrack: content => { if (alive()) library.setTrack(content) },
      createEvent: event => { if (alive()) library.createEvent(event) },
      resize: () => { if (alive()) library.resize() },
      dispose: () => {
        if (failed) return
        failed = true
        library.dispose()
      },
      get timeOffset () { return library.timeOffset },
      set timeOffset (seconds: number) { if (alive()) library.timeOffset = seconds }
    }
    return instance
  }
}
