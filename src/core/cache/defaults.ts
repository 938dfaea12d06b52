import { defaultSettings } from '../settings/defaults'

// Records laid under what the database holds; every key the database lacks is written by the first flush.
// They are always copied before use, so the live stores never share objects with them.

/** Application state records of the "general" store. */
export const generalDefaults: Readonly<Record<string, unknown>> = {
  theme: '',
  volume: 1,
  posMiniplayer: 'bottom right',
  widthMiniplayer: '0px',
  sync: [],
  syncQueueAni: [],
  syncQueueMal: [],
  settings: defaultSettings,
  stagingTorrents: [],
  seedingTorrents: [],
  completedTorrents: []
}

/** Remembered choices of the "history" store; the keys without a default stay absent. */
export const historyDefaults: Readonly<Record<string, unknown>> = {
  animeResolvedHash: [],
  animeEpisodeProgress: []
}

/** One map per query kind in the "queries" store. */
export const queriesDefaults: Readonly<Record<string, unknown>> = {
  recommendations: {},
  notifications: {},
  following: {},
  episodes: {},
  search: {},
  searchIDS: {},
  compound: {},
  extensions: {},
  rss: {}
}

/** The notification list and its bookkeeping, in the "notifications" store. */
export const notificationsDefaults: Readonly<Record<string, unknown>> = {
  lastRSS: {},
  lastAni: 0,
  lastDub: 0,
  lastSub: 0,
  lastHentai: 0,
  delayedDubs: [],
  announcedDubs: [],
  announcedSubs: [],
  announcedHentais: [],
  incomingNotifications: [],
  notifications: []
}
