/**
 * Every GraphQL document the AniList client sends, in one place. Texts are compacted before they go
 * out (all whitespace removed), so "&nbsp;" marks the few spaces that GraphQL needs.
 */
import { COMPLEX_FIELDS, mediaSelection } from '../media'

/** Catalogue search with every filter of the search page and the home sections. */
export function searchDocument (complexity: string | undefined): string {
  return `query($page: Int, $perPage: Int, $sort: [MediaSort], $search: String, $onList: Boolean, $status: [MediaStatus], $status_not: [MediaStatus], $season: MediaSeason, $year: Int, $genre: [String], $genre_not: [String], $tag: [String], $tag_not: [String], $format: [MediaFormat], $format_not: [MediaFormat], $id_not: [Int], $idMal_not: [Int], $id: [Int], $idMal: [Int], $isAdult: Boolean) {
    Page(page: $page, perPage: $perPage) {
      pageInfo { hasNextPage },
      media(id_not_in: $id_not, idMal_not_in: $idMal_not, id_in: $id, idMal_in: $idMal, type: ANIME, search: $search, sort: $sort, onList: $onList, status_in: $status, status_not_in: $status_not, season: $season, seasonYear: $year, genre_in: $genre, genre_not_in: $genre_not, tag_in: $tag, tag_not_in: $tag_not, format_in: $format, format_not: MUSIC, format_not_in: $format_not, isAdult: $isAdult) {
        ${mediaSelection(complexity)}
      }
    }
  }`
}

/** Lookup by lists of AniList or MyAnimeList ids; no MUSIC exclusion. */
export function searchIdsDocument (complexity: string | undefined): string {
  return `query($id: [Int], $idMal: [Int], $id_not: [Int], $page: Int, $perPage: Int, $status: [MediaStatus], $onList: Boolean, $sort: [MediaSort], $search: String, $season: MediaSeason, $year: Int, $genre: [String], $genre_not: [String], $tag: [String], $tag_not: [String], $format: [MediaFormat], $isAdult: Boolean) {
    Page(page: $page, perPage: $perPage) {
      pageInfo { hasNextPage },
      media(id_in: $id, idMal_in: $idMal, id_not_in: $id_not, type: ANIME, status_in: $status, onList: $onList, search: $search, sort: $sort, season: $season, seasonYear: $year, genre_in: $genre, genre_not_in: $genre_not, tag_in: $tag, tag_not_in: $tag_not, format_in: $format, isAdult: $isAdult) {
        ${mediaSelection(complexity)}
      }
    }
  }`
}

/** One series by AniList or MyAnimeList id. */
export function searchIdSingleDocument (complexity: string | undefined): string {
  return `query($id: Int, $idMal: Int) {
    Media(id: $id, idMal: $idMal, type: ANIME) {
      ${mediaSelection(complexity)}
    }
  }`
}

/** The fields each alias of a compound title search selects. */
export const COMPOUND_FRAGMENT = 'fragment&nbsp;med&nbsp;on&nbsp;Media { id, title { romaji, english, native, userPreferred }, synonyms }'

export const EPISODES_DOCUMENT = `query($id: Int) {
  Page(page: 1, perPage: 1000) {
    airingSchedules(mediaId: $id) { airingAt, episode }
  }
}`

export const EPISODE_DATE_DOCUMENT = `query($id: Int, $ep: Int) {
  AiringSchedule(mediaId: $id, episode: $ep) { airingAt }
}`

export const FOLLOWING_DOCUMENT = `query($id: Int) {
  Page {
    mediaList(mediaId: $id, isFollowing: true, sort: UPDATED_TIME_DESC) {
      score(format: POINT_10),
      status,
      progress,
      user {
        id, name, about, siteUrl, createdAt, isBlocked, isFollowing, isFollower, bannerImage, donatorBadge, moderatorRoles,
        options { profileColor },
        avatar { large, medium },
        statistics { anime { count, meanScore, minutesWatched, episodesWatched } }
      }
    }
  }
}`

export const RECOMMENDATIONS_DOCUMENT = `query($id: Int) {
  Media(id: $id, type: ANIME) {
    id,
    idMal,
    ${COMPLEX_FIELDS}
  }
}`

export const FAVOURITE_DOCUMENT = `mutation($id: Int) {
  ToggleFavourite(animeId: $id) { anime { nodes { id } } }
}`

/** The viewer's favourite mark and list entry of one series, read before a queued toggle or delete is sent again. */
export const LIST_STATE_DOCUMENT = `query($id: Int) {
  Media(id: $id, type: ANIME) { id, isFavourite, mediaListEntry { id } }
}`

/**
 * Saves a list entry. The saved entry replaces the held one, so it is read on the same 0 to 10 scale
 * and with the custom lists that every full record's entry carries.
 */
export const SAVE_ENTRY_DOCUMENT = `mutation($id: Int, $status: MediaListStatus, $episode: Int, $repeat: Int, $score: Int, $startedAt: FuzzyDateInput, $completedAt: FuzzyDateInput) {
  SaveMediaListEntry(mediaId: $id, status: $status, progress: $episode, repeat: $repeat, scoreRaw: $score, startedAt: $startedAt, completedAt: $completedAt) {
    id, status, progress, score(format: POINT_10), repeat, updatedAt, customLists(asArray: true), startedAt { year, month, day }, completedAt { year, month, day }
  }
}`

/** Deletes a list entry by its entry id. */
export const DELETE_ENTRY_DOCUMENT = `mutation($id: Int) {
  DeleteMediaListEntry(id: $id) { deleted }
}`

/** The signed-in user, as sign-in stores it. */
export const VIEWER_DOCUMENT = `query {
  Viewer {
    avatar { medium, large },
    name,
    id,
    mediaListOptions { animeList { customLists } }
  }
}`

/** A user's whole anime list, completed entries in one list, each entry with its full record. */
export function userListsDocument (complexity: string | undefined): string {
  return `query($id: Int, $sort: [MediaListSort]) {
    MediaListCollection(userId: $id, type: ANIME, sort: $sort, forceSingleCompletedList: true) {
      lists {
        status,
        entries {
          media {
            ${mediaSelection(complexity)}
          }
        }
      }
    }
  }`
}

/** Episode and announcement notifications, without marking them seen on the service. */
export const NOTIFICATIONS_DOCUMENT = `query($page: Int, $perPage: Int) {
  Page(page: $page, perPage: $perPage) {
    notifications(resetNotificationCount: false, type_in: [AIRING, RELATED_MEDIA_ADDITION]) {
      ...on&nbsp;AiringNotification {
        id, type, episode, createdAt,
        media { id, idMal, type, format, status, title { userPreferred }, coverImage { medium }, mediaListEntry { status } }
      },
      ...on&nbsp;RelatedMediaAdditionNotification {
        id, type, createdAt,
        media { id, type, format, status, title { userPreferred }, coverImage { medium } }
      }
    }
  }
}`

/** Every fixed document, both query complexities included, for checks against the schema. */
export function staticDocuments (): Record<string, string> {
  const out: Record<string, string> = {
    episodes: EPISODES_DOCUMENT,
    episodeDate: EPISODE_DATE_DOCUMENT,
    following: FOLLOWING_DOCUMENT,
    recommendations: RECOMMENDATIONS_DOCUMENT,
    favourite: FAVOURITE_DOCUMENT,
    listState: LIST_STATE_DOCUMENT,
    saveEntry: SAVE_ENTRY_DOCUMENT,
    deleteEntry: DELETE_ENTRY_DOCUMENT,
    viewer: VIEWER_DOCUMENT,
    notifications: NOTIFICATIONS_DOCUMENT
  }
  for (const complexity of ['Complex', 'Simple']) {
    out[`search:${complexity}`] = searchDocument(complexity)
    out[`searchIDS:${complexity}`] = searchIdsDocument(complexity)
    out[`searchIDSingle:${complexity}`] = searchIdSingleDocument(complexity)
    out[`userLists:${complexity}`] = userListsDocument(complexity)
  }
  return out
}
