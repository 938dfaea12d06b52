/*
 * Checks the notice helpers as plain functions, with no store or host involved. A table runs
 * level, text and toast setting through the filter, and a second group checks how text and title
 * are derived.
 */
import { describe, expect, it } from 'vitest'
import { noticeShown, noticeText, noticeTitle } from './torrent-notices'

describe('noticeShown', () => {
  // Columns are level, text, toasts setting and expected result. An undefined setting counts as
  // 'All'; the last two rows stay hidden even so, because the noise patterns ignore case and apply
  // to info too.
  const cases: Array<[string, string, string | undefined, boolean]> = [
    ['info', 'Reannounce successful for Show', 'None', true],
    ['info', 'Reannounce successful for Show', 'Errors', true],
    ['warn', 'Availability Warning!', 'All', true],
    ['warn', 'Availability Warning!', 'Warnings / Successes', true],
    ['warn', 'Availability Warning!', 'Errors', false],
    ['error', 'No peers found', 'Warnings / Successes', true],
    ['error', 'No peers found', 'Errors', false],
    ['error', 'No peers found', 'None', false],
    ['error', 'No peers found', undefined, true],
    ['error', 'write ENOBUFS: No Buffer Space available', 'All', false],
    ['info', 'Failed to set LocalDescription', 'All', false]
  ]
  it.each(cases)('%s %j under %j → %s', (level, text, toasts, expected) => {
    expect(noticeShown(level, text, toasts)).toBe(expected)
  })
})

describe('notice text and title', () => {
  it('reads the message of a notice record, and names the level', () => {
    expect(noticeText({ message: 'File Too Big!' })).toBe('File Too Big!')
    expect(noticeText('plain')).toBe('plain')
    expect([noticeTitle('info'), noticeTitle('warn'), noticeTitle('error'), noticeTitle('debug')])
      .toEqual(['Torrent Info', 'Torrent Warning', 'Torrent Error', 'Torrent Debug'])
  })
})
