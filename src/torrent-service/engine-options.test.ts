import { expect, test } from 'vitest'
import type { TorrentSettings } from '../platform/bridge-messages'
import { addedTrackers, engineOptions, engineRate } from './engine-options'

const settings: TorrentSettings = {
  dht: true,
  torrentUTP: true,
  torrentPeX: true,
  maxConns: 50,
  downloadLimit: 1.33 * 1048576,
  uploadLimit: 0,
  torrentPort: 0,
  dhtPort: 0,
  torrentPersist: false,
  torrentStreamedDownload: true,
  trackers: ['udp://tracker.example:1337/announce', 'http://127.0.0.1:8000/announce', 'ws://localhost:9/', 'not a url']
}

test.each([
  [5 * 1048576, 5242880],
  [1.33 * 1048576, 1394606],
  [0.4, 1],
  [0, -1],
  [undefined, -1],
  [Number.NaN, -1],
  [-5, -1]
])('a limit of %s bytes per second becomes the engine rate %s', (limit, rate) => {
  expect(engineRate(limit)).toBe(rate)
})

test('the settings reach the engine; UPnP is on and the secure-connection option off', () => {
  expect(engineOptions(settings, false)).toEqual({
    dht: true,
    utp: true,
    utPex: true,
    maxConns: 50,
    downloadLimit: 1394606,
    uploadLimit: -1,
    torrentPort: 0,
    dhtPort: 0,
    natUpnp: true,
    secure: false
  })
})

test('in isolation the engine finds peers through trackers on this machine only', () => {
  expect(engineOptions(settings, true)).toMatchObject({ dht: false, lsd: false, natUpnp: false, natPmp: false })
  expect(addedTrackers(settings.trackers, true)).toEqual(['http://127.0.0.1:8000/announce', 'ws://localhost:9/'])
  expect(addedTrackers(settings.trackers, false)).toEqual(settings.trackers)
  expect(addedTrackers(undefined, false)).toEqual([])
})
