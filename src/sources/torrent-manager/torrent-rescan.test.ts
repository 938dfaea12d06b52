import { get, writable } from 'svelte/store'
import { describe, expect, it } from 'vitest'
import { createDeferred } from '../../core/utils/deferred'
import { createTorrentRescan } from './torrent-rescan'

function setup () {
  const answers: Array<ReturnType<typeof createDeferred<void>>> = []
  const crashes: Array<() => void> = []
  const loading = writable(false)
  const rescan = createTorrentRescan({
    rescan: () => {
      const answer = createDeferred<void>()
      answers.push(answer)
      return answer.promise
    },
    onCrash: callback => crashes.push(callback),
    loading,
    log: () => undefined
  })
  return { rescan, answers, loading, crash: () => crashes.forEach(callback => callback()) }
}

describe('the rescan', () => {
  it('is busy until the service answers', async () => {
    const { rescan, answers, loading } = setup()
    const done = rescan.run()
    expect(get(loading)).toBe(true)
    answers[0].resolve()
    await done
    expect(get(loading)).toBe(false)
  })

  it('is no longer busy when the call fails', async () => {
    const { rescan, answers, loading } = setup()
    const done = rescan.run()
    answers[0].reject(new Error('the bridge closed'))
    await done
    expect(get(loading)).toBe(false)
  })

  it('leaves the busy state to the session restore after a service restart, and can run again', async () => {
    const { rescan, answers, loading, crash } = setup()
    const first = rescan.run()
    crash()
    // the restore of the new service is busy until it has listed the completed torrents
    loading.set(true)
    const second = rescan.run()
    // the answer to the new rescan also settles the old one, which must not end the new one's busy state early
    answers[0].resolve()
    await first
    expect(get(loading)).toBe(true)
    answers[1].resolve()
    await second
    expect(get(loading)).toBe(false)
  })
})
