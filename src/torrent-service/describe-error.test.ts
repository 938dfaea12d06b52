/*
 * Pins the text describeError returns for various shapes of failure value and how safeJson writes
 * what plain JSON cannot. The error fixtures have an empty message, so the lookup moves on to
 * cause, reason and name, and the table checks that order too. The other cases cover cycles,
 * shared references, big integers and bytes.
 */
import { describe, expect, test } from 'vitest'
import { describeError, safeJson } from './describe-error'

function circular (): Record<string, unknown> {
  const value: Record<string, unknown> = { name: 'peer' }
  value.self = value
  value.list = [value, { back: value }]
  return value
}

describe('describeError', () => {
  const withCause = new Error('', { cause: new Error('socket hang up') })
  const withReason = Object.assign(new Error(''), { reason: 'tracker refused' })
  const onlyName = Object.assign(new Error(''), { name: 'AbortError' })
  const nested = new Error('', { cause: { code: 'ECONNRESET' } })
  const event = new Event('error')
  Object.assign(event, { error: new Error('WebSocket closed') })
  const messageEvent = Object.assign(new Event('close'), { message: 'closed by peer' })

  test.each([
    ['a text unchanged', 'plain text', 'plain text'],
    ['an error by its message', new Error('boom'), 'boom'],
    ['an error without message by its cause', withCause, 'socket hang up'],
    ['then by its reason', withReason, 'tracker refused'],
    ['then by its name', onlyName, 'AbortError'],
    ['a cause that is a record as JSON', nested, '{"code":"ECONNRESET"}'],
    ['an event by its error', event, 'WebSocket closed'],
    ['an event by its message', messageEvent, 'closed by peer'],
    ['a record as JSON', { code: 42 }, '{"code":42}'],
    ['a number as JSON', 7, '7'],
    ['undefined as text', undefined, 'undefined']
  ])('%s', (_name, value, expected) => {
    expect(describeError(value)).toBe(expected)
  })

  test('survives circular values and causes that point back at themselves', () => {
    expect(describeError(circular())).toBe('{"name":"peer","self":"[Circular]","list":["[Circular]",{"back":"[Circular]"}]}')
    const loop = new Error('')
    ;(loop as { cause?: unknown }).cause = loop
    // The message is empty, so each step follows the cause back to the same error until depth
    // passes 8; safeJson then ends it with {"cause":"[Circular]"}.
    expect(() => describeError(loop)).not.toThrow()
    const record = { message: 'x', inner: {} as Record<string, unknown> }
    record.inner.outer = record
    // A cause that is a plain record is written whole as JSON, its message not picked out, so the
    // cycle through inner.outer reaches safeJson.
    expect(describeError(Object.assign(new Error(''), { cause: record }))).toContain('[Circular]')
  })
})

describe('safeJson', () => {
  test('repeated references that are not cycles are written out each time', () => {
    const shared = { n: 1 }
    // When b is reached its holder is the outer object, so the entry left by a is popped from the
    // stack and shared counts as new.
    expect(safeJson({ a: shared, b: shared })).toBe('{"a":{"n":1},"b":{"n":1}}')
  })

  test('big integers and byte arrays do not break it', () => {
    expect(safeJson({ big: 10n, bytes: new Uint8Array(3) })).toBe('{"big":"10","bytes":"<3 bytes>"}')
  })
})
