import { torrent } from './index'
import { installPageUnloadHook } from './page-unload'

// Loaded with settings and accounts, so the torrent service hears of a reload before any handler
// that later code installs on top of this one.
installPageUnloadHook(torrent)
