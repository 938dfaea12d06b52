/*
 * Checks how user settings become the record handed to the torrent service. One case compares a
 * whole record, and a table then overrides a few keys at a time on a shared base to cover missing,
 * fractional and textual values. Nothing is started or mocked, because the builder is a pure
 * function.
 */
import { describe, expect, it } from 'vitest'
import { defaultSettings } from '../core/settings/defaults'
import { buildTorrentSettings, type TorrentSettingsSource } from './torrent-settings'

const LOCAL_TRACKER = 'http://127.0.0.1:6969/announce'
/**
 * Starts from the defaults, so a case names only the keys it is about.
 */
const base: TorrentSettingsSource = { ...defaultSettings, trackers: [LOCAL_TRACKER] }

describe('buildTorrentSettings', () => {
  it('builds the service record from the settings, inverting the three switches', () => {
    const built = buildTorrentSettings({
      ...base,
      torrentDHT: true,
      torrentUTP: false,
      torrentPeX: true,
      maxConns: 30,
      torrentSpeed: 2,
      torrentPort: 6881,
      dhtPort: 0,
      torrentPersist: true,
      torrentStreamedDownload: false,
      torrentPathNew: '/downloads',
      playerPath: '',
      seedingLimit: 3
    }, 'default', 'ui:*')
    // Compares every field, so an extra key with a defined value fails too. The one speed feeds
    // both limits: 2 × 1,048,576 = 2,097,152 bytes per second.
    expect(built).toEqual({
      userID: 'default',
      dht: false,
      torrentUTP: true,
      torrentPeX: false,
      maxConns: 30,
      downloadLimit: 2_097_152,
      uploadLimit: 2_097_152,
      torrentPort: 6881,
      dhtPort: 0,
      torrentPersist: true,
      torrentStreamedDownload: false,
      torrentPathNew: '/downloads',
      playerPath: '',
      seedingLimit: 3,
      trackers: [LOCAL_TRACKER],
      debug: 'ui:*'
    })
  })

  // An explicit `undefined` matters here: spread over the base, it replaces the default, while an
  // omitted key would keep it.
  const limits: Array<[string, Partial<TorrentSettingsSource>, Partial<ReturnType<typeof buildTorrentSettings>>]> = [
    ['a missing speed gives no limit', { torrentSpeed: undefined }, { downloadLimit: 0, uploadLimit: 0 }],
    ['a fractional speed', { torrentSpeed: 0.5 }, { downloadLimit: 524_288, uploadLimit: 524_288 }],
    ['empty ports let the system choose', { torrentPort: '', dhtPort: null }, { torrentPort: 0, dhtPort: 0 }],
    ['ports given as text', { torrentPort: '51413', dhtPort: '6882' }, { torrentPort: 51_413, dhtPort: 6882 }],
    ['switches left unset mean on', { torrentDHT: undefined, torrentUTP: undefined, torrentPeX: undefined }, { dht: true, torrentUTP: true, torrentPeX: true }]
  ]
  it.each(limits)('%s', (_name, settings, expected) => {
    expect(buildTorrentSettings({ ...base, ...settings }, 1, '')).toMatchObject(expected)
  })
})
