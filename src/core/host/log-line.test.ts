/*
 * Checks how console arguments become one redacted log line, and how console calls and uncaught
 * failures reach the log. The formatting tests call formatLogLine directly and compare text, or
 * parse the JSON part back. The capture tests pass a fake console or a bare EventTarget with a
 * sink that collects level and line pairs, so nothing global is patched. Registered secrets live
 * in a set shared by the whole module, so a test that adds one must also remove it.
 */
import { describe, expect, it, vi } from 'vitest'
import { captureConsole, captureUncaught } from './console-capture'
import { addLogSecret, formatLogLine, removeLogSecret } from './log-line'

describe('formatLogLine', () => {
  it('writes an Error with its name, message and stack, also inside a record', () => {
    const error = new TypeError('bad thing')
    const line = formatLogLine(['failed:', error])
    // The stack already contains the message, so it is written as it stands; a head put before it
    // as well would break this match.
    expect(line).toMatch(/^failed: TypeError: bad thing\n\s+at /)
    // An Error's message and stack are not enumerable, so plain JSON would drop them; errorRecord
    // copies them into an ordinary record first.
    const nested = JSON.parse(formatLogLine([{ error }]))
    expect(nested.error).toMatchObject({ name: 'TypeError', message: 'bad thing' })
    expect(nested.error.stack).toContain('bad thing')
  })

  it('writes circular values as "[Circular]" and keeps shared ones', () => {
    const a: Record<string, unknown> = { name: 'a' }
    a.self = a
    const shared = { x: 1 }
    expect(JSON.parse(formatLogLine([a]))).toEqual({ name: 'a', self: '[Circular]' })
    // An object counts as seen only while its own branch is being walked and is released
    // afterwards. The second use of shared is therefore copied again, while a.self meets a still
    // open and becomes "[Circular]".
    expect(JSON.parse(formatLogLine([{ one: shared, two: shared }]))).toEqual({ one: { x: 1 }, two: { x: 1 } })
  })

  it('never throws, whatever it is given', () => {
    const hostile = { get boom () { throw new Error('getter') } }
    const badJson = { toJSON () { throw new Error('toJSON') } }
    // The throwing getter is caught in formatLogValue, which falls back to the object's type tag.
    // The toJSON function is turned into text while copying, so JSON.stringify finds nothing to
    // call.
    for (const value of [hostile, badJson, Symbol('s'), 10n, () => 1, undefined, null, new Uint8Array(3)]) {
      expect(() => formatLogLine([value])).not.toThrow()
    }
    expect(formatLogLine([undefined, null, 10n])).toBe('undefined null 10n')
  })

  // These secrets sit in plain strings, where no record key marks them, so the text patterns alone
  // must find them. The redirect case also needs the match to end at "&", or token_type would be
  // swallowed too.
  it.each([
    ['an Authorization header in text', 'GET / Authorization: Bearer eyJhbGciOi.abc', 'eyJhbGciOi'],
    ['a bearer token anywhere', 'sent Bearer abcdef123456', 'abcdef123456'],
    ['an access token in a redirect', 'kavro://alauth/#access_token=sEcReT123&token_type=Bearer', 'sEcReT123'],
    ['a refresh token in JSON text', '{"refresh_token":"r3fr3sh-value","expires_in":3600}', 'r3fr3sh-value'],
    ['a code with its state', 'kavro://malauth/?code=def50200abc&state=xyz', 'def50200abc']
  ])('redacts %s', (_label, text, secret) => {
    const line = formatLogLine([text])
    expect(line).not.toContain(secret)
    expect(line).toContain('[redacted]')
  })

  it('redacts token fields of records, headers and codes that come with a state', () => {
    const line = formatLogLine(['request', {
      headers: { Authorization: 'Bearer abc', 'Content-Type': 'application/json' },
      profile: { token: 'tok-123456', refresh: 'x', viewer: { id: 5 } },
      provider: { code: 'c0de', state: 's' },
      error: { code: 'ECONNREFUSED' }
    }])
    // The first two go because of their key names. A code is hidden only in a record that also has
    // a state, so 'c0de' disappears while the error's ECONNREFUSED stays readable.
    for (const secret of ['Bearer abc', 'tok-123456', 'c0de']) expect(line).not.toContain(secret)
    expect(line).toContain('application/json')
    expect(line).toContain('ECONNREFUSED')
    expect(line).toContain('"id":5')
  })

  it('redacts registered token values wherever they appear', () => {
    addLogSecret('plain-token-value-42')
    try {
      // None of the text patterns match this line, so the replacement can come only from the
      // registered value. That value has to be at least 8 characters long, or addLogSecret ignores
      // it.
      expect(formatLogLine(['cache key query:plain-token-value-42:page'])).toBe('cache key query:[redacted]:page')
    } finally {
      removeLogSecret('plain-token-value-42')
    }
  })

  it('drops terminal colours and browser style directives', () => {
    expect(formatLogLine(['\u001b[36;1mui:cache\u001b[0m loaded'])).toBe('ui:cache loaded')
    // The first text holds three "%c", so the three arguments after it are dropped as styles and
    // 'extra', the fourth, is kept.
    expect(formatLogLine(['%cui:cache %cloaded %c+0ms', 'color: #33C', 'color: inherit', 'color: #33C', 'extra'])).toBe('ui:cache loaded +0ms extra')
  })
})

describe('captureConsole', () => {
  it('writes each console call to the log at its level and still calls the console with the same arguments', () => {
    const calls: [string, unknown[]][] = []
    const fake = {
      log: (...args: unknown[]) => calls.push(['log', args]),
      debug: (...args: unknown[]) => calls.push(['debug', args]),
      warn: (...args: unknown[]) => calls.push(['warn', args]),
      error: (...args: unknown[]) => calls.push(['error', args])
    } as unknown as Console
    const written: [string, string][] = []
    const restore = captureConsole(fake, (level, line) => written.push([level, line]))
    const record = { a: 1 }
    fake.log('record', record)
    fake.debug('d')
    fake.warn('w')
    fake.error('e')
    // console.log has no level of its own name here: it is written as info, while the other three
    // keep theirs.
    expect(written).toEqual([['info', 'record {"a":1}'], ['debug', 'd'], ['warn', 'w'], ['error', 'e']])
    expect(calls[0]).toEqual(['log', ['record', record]])
    // Checks identity, not equality: the console must get the caller's own object, not the copy
    // made for the log.
    expect(calls[0][1][1]).toBe(record)
    restore()
    fake.log('after')
    expect(written).toHaveLength(4)
  })

  it('keeps calling the console when the log file fails', () => {
    const original = vi.fn()
    const fake = { log: original, debug: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as Console
    // The sink throws on each write; the caller must not notice, and the original method must
    // still get its argument.
    const restore = captureConsole(fake, () => { throw new Error('disk full') })
    expect(() => fake.log('x')).not.toThrow()
    expect(original).toHaveBeenCalledWith('x')
    restore()
  })
})

describe('captureUncaught', () => {
  it('writes errors nothing caught and refused promises nobody handled to the log as errors, until stopped', () => {
    const target = new EventTarget()
    const written: [string, string][] = []
    const stop = captureUncaught(target, (level, line) => written.push([level, line]))
    const thrown = new Error('the card broke')
    target.dispatchEvent(Object.assign(new Event('error'), { error: thrown, message: 'Uncaught Error: the card broke' }))
    // With no error object, as here, the event's message is the text that gets logged.
    target.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'Script error.' }))
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new TypeError('no list') }))
    expect(written.map(([level]) => level)).toEqual(['error', 'error', 'error'])
    // "." does not match a line break, so the message has to stand on the first line, right after
    // the prefix.
    expect(written[0][1]).toMatch(/^Uncaught error: .*the card broke/)
    expect(written[1][1]).toBe('Uncaught error: Script error.')
    expect(written[2][1]).toMatch(/^Unhandled promise rejection: .*TypeError.*no list/)
    stop()
    target.dispatchEvent(Object.assign(new Event('error'), { error: thrown }))
    expect(written).toHaveLength(3)
  })
})
