/*
 * Checks the texts made from a start-up error and a log folder, comparing plain strings without
 * drawing the failure screen.
 */
import { describe, expect, it } from 'vitest'
import { describeStartupFailure } from './startup-failure'
import { StartupStepError } from './startup-log'

describe('the failure screen of start-up', () => {
  it.each([
    ['a failed step, with the log folder', new StartupStepError('settings', new Error('database blocked')), '/data/logs',
      { step: 'Start-up stopped at the step "settings".', reason: 'database blocked', report: 'To report this, attach the log of this run: it is kept in /data/logs.' }],
    ['a failure before the first step, served without a launcher', new TypeError('Failed to fetch'), '',
      { step: 'Start-up stopped before its first step.', reason: 'Failed to fetch', report: 'To report this, attach the log of this run: it is kept in the "logs" folder of the launcher\'s data folder.' }],
    ['a step that failed with a bare value', new StartupStepError('cache', 'quota'), '/d', { reason: 'quota' }],
    ['a step that failed with nothing said', new StartupStepError('cache', undefined), '/d', { reason: 'an unknown error' }]
  ])('names %s', (_name, error, logDir, expected) => {
    // `toMatchObject` compares just the keys a row gives, so the last two rows pin the reason
    // alone. A cause of undefined is neither an Error nor a non-empty string, so it ends as "an
    // unknown error".
    expect(describeStartupFailure(error, logDir)).toMatchObject(expected)
  })
})
