// The interface's services in start-up order. Each service starts itself when its module first
// loads, so the order of these imports is the order in which they start. This module is loaded
// only once the cache is ready; nothing it imports may be imported by the host layer.

// host interface bindings
import './index'
// settings and accounts, with the page-unload hook
import '../settings'
import '../accounts'
import './install-unload-hook'
// network status wraps fetches and pings the connectivity check
import '../network'
// the dubbed-anime list
import '../../catalogue/anime-dubs'
// the notification store, then the AniList client with the user's lists and notifications,
// which reads the accounts through the links registered first
import '../../catalogue/notifications'
import '../../catalogue/account-links'
// the MyAnimeList client: its viewer request and its lists for catalogue answers are wired as it loads
import '../../catalogue/myanimelist'
import '../../catalogue/anilist'
// the list manager: registers its list dates with the AniList client and its client with the anime utilities
import '../../catalogue/list-manager'
// release schedules and episode feeds, with the schedule notifications
import '../../catalogue/schedule'
// play functions, with the host's play requests, and search by a pasted or dropped picture
import '../../catalogue/play'
import '../../catalogue/image-search'
// the drop-and-paste bus; a torrent file dropped or pasted is opened as the phone opens one handed to the app
import { dropPasteEvents } from '../clipboard'
import { listenForOpenedFiles, openTorrentFile } from '../deep-links'
// torrents remembered against series and episodes
import '../../catalogue/resolved-hashes'
// the torrent session: the handshake with the torrent service starts here
import '../../torrent-session'
// the name resolver and episode metadata
import '../../catalogue/anime-resolver'
import '../../catalogue/episodes'
// RSS feeds, then the home sections, which start the feed previews and polling
import '../../catalogue/rss'
import '../../catalogue/sections'
// input actions and D-pad focus
import '../input'
// release selection (the play functions hand episodes to it)
import '../../sources'
// the playback stores, then navigation and history, which read them
import '../../playback'
import '../navigation'
// watch together's lobby invites (started below, once navigation is there)
import { startLobbyInvites } from '../../playback/watch-together'

// changelog and update state: the release list first, then the update checks
import '../../shell/update'

// ── later services, imported here in this order as they land ──
// network status; dubbed list; notification store; list manager with the MyAnimeList and AniList
// clients; release schedules; clipboard bus; resolved hashes; torrent session controller; name
// resolver; episode metadata; RSS feeds and home sections; input actions; extension manager and
// source query; anime utilities, play functions and episode progress; watch together and the
// playback stores; navigation and history; settings screens with the theme; changelog and update
// state; the remaining screens and modals of the shell.

listenForOpenedFiles(dropPasteEvents, openTorrentFile, (line, ...values) => console.error(line, ...values))
startLobbyInvites()
