/*
 * Checks that the factory swaps the library's throwing error handler for one that logs, using a
 * fake library that records the calls reaching it.
 */
import { describe, expect, it } from 'vitest'
import { createOctopusFactory, type OctopusLibraryInstance } from './octopus-factory'

/** Behaves as the library does: its worker's error handler throws. */
class FakeOctopus implements OctopusLibraryInstance {
  static made: FakeOctopus[] = []
  worker = new EventTarget()
  calls: string[] = []
  timeOffset = 0
  constructor (readonly options: Record<string, unknown>) {
    this.worker.addEventListener('error', this.workerError)
    FakeOctopus.made.push(this)
  }

  /**
   * An arrow field is set before the constructor body runs and keeps one identity, so the factory
   * can remove exactly this listener. Had it stayed registered, it would add a second dispose to
   * the calls.
   */
  workerError = (): void => {
    this.dispose()
    throw new Error('Worker error: [object ErrorEvent]')
  }

  setTrack (): void { this.calls.push('track') }
  createEvent (): void { this.calls.push('event') }
  resize (): void { this.calls.push('resize') }
  dispose (): void { this.calls.push('dispose') }
}

describe('libass renderer glue', () => {
  it('logs a failed worker instead of throwing, and stops passing calls on', () => {
    const logged: string[] = []
    const renderer = createOctopusFactory(FakeOctopus, line => logged.push(line))({ subContent: 'x' })
    const library = FakeOctopus.made.at(-1)!
    renderer.setTrack('[Script Info]')
    expect(() => library.worker.dispatchEvent(new Event('error'))).not.toThrow()
    renderer.setTrack('again')
    renderer.createEvent({} as never)
    renderer.dispose()
    // The one dispose comes from the error handler; the later track, event and dispose are dropped
    // by the failed flag.
    expect(library.calls).toEqual(['track', 'dispose'])
    expect(logged).toEqual(['The subtitle renderer failed; subtitles stop for this file'])
  })
})
