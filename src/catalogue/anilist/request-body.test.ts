/*
 * Checks how a request is put together: the query text is compacted, the variables are cut to
 * those the query declares, and the token comes back beside the body instead of inside it.
 */
import { describe, expect, it } from 'vitest'
import { buildRequest, compactQuery, queryKey } from './request-body'

describe('request body', () => {
  it('removes all whitespace and keeps exactly the marked spaces', () => {
    const query = `query ($page: Int) {
      Page(page: $page) { notifications { ...on&nbsp;AiringNotification { id } } }
    }
    fragment&nbsp;med&nbsp;on&nbsp;Media { id }`
    expect(compactQuery(query)).toBe('query($page:Int){Page(page:$page){notifications{...on AiringNotification{id}}}}fragment med on Media{id}')
  })

  // In the first row OMIT overrides the default sort and is then deleted, so no sort is sent. In
  // the third, page 3 replaces the default 1, and the five undeclared keys are dropped although
  // they were given.
  it.each([
    { given: { sort: 'OMIT', id: [1] }, sent: { page: 1, perPage: 50, id: [1] } },
    { given: {}, sent: { page: 1, perPage: 50, sort: 'TRENDING_DESC' } },
    { given: { page: 3, token: 'secret', refresh_in: 9, anilist: true, lists: ['A'], skipCache: true }, sent: { page: 3, perPage: 50, sort: 'TRENDING_DESC' } }
  ])('sends only declared variables of $given', ({ given, sent }) => {
    const { body } = buildRequest('query($page: Int, $perPage: Int, $sort: [MediaSort], $id: [Int]) { Page(page: $page, perPage: $perPage) { media(id_in: $id, sort: $sort) { id } } }', given)
    expect(body.variables).toEqual(sent)
  })

  it('keeps the login apart and out of cache keys', () => {
    expect(buildRequest('query{Viewer{id}}', { token: 'secret' }).token).toBe('secret')
    expect(queryKey({ sort: 'UPDATED_TIME_DESC', token: 'secret' })).toBe('{"sort":"UPDATED_TIME_DESC","token":"[redacted]"}')
  })
})
