import { createDeferred } from '../utils/deferred'

/**
 * Resolved when the first callback for torrent requests is registered (`torrent.onRequest`): by
 * then the torrent session controller has restored the previous session, so deep links that wait
 * for it find every receiver listening. Resolved once per page life.
 */
export const enginePortReady = createDeferred<void>()
