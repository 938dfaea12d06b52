// The catalogue's view of the signed-in accounts. Core code may not import the catalogue, so the
// catalogue registers its readers of the accounts here, before its clients load and sign requests.
import { get } from 'svelte/store'
import { ALviewer, checkTokenExpiry, profiles } from '../core/accounts'
import { registerAnilistAccount } from './anilist/links'
import { registerQueueProfiles } from './mutation-queue'

registerAnilistAccount({ currentProfile: () => ALviewer, checkTokenExpiry })
registerQueueProfiles(() => get(profiles))
