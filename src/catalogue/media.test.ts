/*
 * Checks the helpers of the catalogue record at their edges: days at season boundaries, dates with
 * missing parts, and the selection text for each complexity setting.
 */
import { describe, expect, it } from 'vitest'
import { COMPLEX_FIELDS, isFullDate, MEDIA_FIELDS, mediaSelection, seasonOf } from './media'

describe('media record', () => {
  it.each([
    ['2024-01-01', 'WINTER'],
    ['2024-03-31', 'WINTER'],
    ['2024-04-01', 'SPRING'],
    ['2024-06-30', 'SPRING'],
    ['2024-07-01', 'SUMMER'],
    ['2024-10-01', 'FALL'],
    ['2024-12-31', 'FALL']
  ])('the season of %s is %s', (day, season) => {
    // A date-time without a zone is parsed as local time and `seasonOf` reads the local month, so
    // the expected season holds in every time zone.
    expect(seasonOf(new Date(`${day}T12:00:00`))).toBe(season)
  })

  it.each([
    [{ year: 2024, month: 3, day: 9 }, true],
    [{ year: 2024, month: 3, day: null }, false],
    [{ year: 2024, month: null, day: null }, false],
    [null, false]
  ])('%j is a full date: %s', (date, full) => {
    expect(isFullDate(date)).toBe(full)
  })

  it('asks for studios and recommendations only in "Complex" mode', () => {
    expect(mediaSelection('Simple')).toBe(MEDIA_FIELDS)
    expect(mediaSelection('Simple')).not.toMatch(/studios|recommendations/)
    expect(mediaSelection('Complex')).toBe(`${MEDIA_FIELDS},${COMPLEX_FIELDS}`)
  })
})
