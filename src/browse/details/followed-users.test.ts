/*
 * Follows a hand-made following reply through the list, the avatar row and the texts of a profile
 * card. The helper below builds the reply, followedUsers turns it into the list, and avatarRow
 * splits that list; the card texts are checked on plain values of their own.
 */
import { describe, expect, it } from 'vitest'
import { avatarRow, donatorText, followedUsers, initials, joinedText, listBadges, profileColor, roleName, statistics, type FollowingReply } from './followed-users'

/**
 * Entries default to CURRENT with no progress, and the score is 0 throughout; the cast lets a
 * plain string stand as a status.
 */
function reply (entries: Array<{ id: number, name: string, status?: string, progress?: number }>): FollowingReply {
  return { data: { Page: { mediaList: entries.map(({ id, name, status = 'CURRENT', progress = 0 }) => ({ status, progress, score: 0, user: { id, name } })) as never } } }
}

describe('the followed users', () => {
  it('leaves out the signed-in user and keeps one entry per name, in its first place with its last content', () => {
    // Setting a Map key again replaces its value but keeps its place, so the second Ann's progress
    // of 5 lands ahead of Bo. Id 7 equals the viewer's id and is dropped.
    const users = followedUsers(reply([
      { id: 1, name: 'Ann', progress: 1 }, { id: 7, name: 'Me' }, { id: 2, name: 'Bo' }, { id: 3, name: 'Ann', progress: 5 }
    ]), 7)
    expect(users.map(user => [user.name, user.progress])).toEqual([['Ann', 5], ['Bo', 0]])
  })

  // 14 users leave 14 - 11 = 3 for the counter, 11 sit exactly on the limit, and 2 would give -9
  // without the clamp to 0.
  it.each([[14, 11, 3], [11, 11, 0], [2, 2, 0]])('%i users show %i avatars and +%i', (count, shown, more) => {
    // The names must differ, as equal ones would merge into one user; a null viewer leaves nobody
    // out.
    const users = followedUsers(reply(Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `user ${i}` }))), null)
    const row = avatarRow(users)
    expect([row.shown.length, row.more]).toEqual([shown, more])
  })

  it.each([
    [{ status: 'COMPLETED', progress: 12, score: 8.5 }, ['Completed', 'Score: 8.5']],
    [{ status: 'CURRENT', progress: 3, score: 7 }, ['Watching', 'Progress: 3']],
    [{ status: 'PLANNING', progress: 0, score: 0 }, ['Planning']],
    [{ status: 'REPEATING', progress: 2, score: 9 }, ['Rewatching', 'Progress: 2', 'Score: 9']],
    [{ status: null, progress: 0, score: 0 }, ['Not on List']]
  ] as const)('a user with %o shows %j', (entry, badges) => {
    expect(listBadges(entry)).toEqual(badges)
  })

  it.each([
    ['Ann Marie Lee', 'AM'], ['bo', 'B'], ['  ', ''], [null, '']
  ])('the initials of %j are %j', (name, letters) => {
    expect(initials(name)).toBe(letters)
  })

  it('reads roles, donator badges, dates, statistics and colours', () => {
    expect(roleName('ANIME_DATA')).toBe('Anime Data')
    expect(donatorText('Donator')).toBeUndefined()
    expect(donatorText('super supporter')).toBe('Super Supporter')
    // Five years of 365 days plus one day, which keeps the age clear of the five-year boundary.
    expect(joinedText(Math.floor(Date.now() / 1000) - 5 * 31_536_000 - 86_400)).toBe('Joined 5 Years Ago')
    expect(statistics({ statistics: { anime: { count: 40, meanScore: 72.5, minutesWatched: 3 * 2_592_000 / 60 + 120, episodesWatched: 500 } } }))
      .toEqual(['40 Anime', '500 Episodes', '72.5 Mean Score', '3 Months Watched'])
    // Missing minutes count as 1, hence 60 seconds.
    expect(statistics({})).toEqual(['0 Anime', '0 Episodes', '0 Mean Score', '60 Seconds Watched'])
    // A real 0 is not replaced by that default: its text comes out empty and is filtered away,
    // leaving three entries.
    expect(statistics({ statistics: { anime: { minutesWatched: 0 } } })).toHaveLength(3)
    expect([profileColor('blue'), profileColor('#123abc'), profileColor('url(x)'), profileColor(null)]).toEqual(['#3db4f2', '#123abc', '#26262b', '#26262b'])
  })
})
