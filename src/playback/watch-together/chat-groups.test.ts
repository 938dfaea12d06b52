/*
 * Checks how a lobby's chat is cut into groups by sender and how many rows the message field gets.
 * Messages are built with fixed UTC dates, so whole groups can be compared by value.
 */
import { describe, expect, it } from 'vitest'
import { groupMessages, textRows } from './chat-groups'
import type { ChatMessage } from './w2g-client'

const at = (minute: number): Date => new Date(Date.UTC(2025, 0, 1, 12, minute))
const line = (id: number, message: string, minute = 0, type: ChatMessage['type'] = 'incoming'): ChatMessage => ({ user: { id, name: `u${id}` }, message, type, date: at(minute) })

describe('chat groups', () => {
  it('puts a run of one member into one group dated by its first message', () => {
    const groups = groupMessages([line(1, 'a', 1), line(1, 'b', 2), line(1, 'c', 3), line(2, 'd', 4, 'outgoing'), line(1, 'e', 5)])
    expect(groups).toEqual([
      { user: { id: 1, name: 'u1' }, messages: ['a', 'b', 'c'], type: 'incoming', date: at(1) },
      { user: { id: 2, name: 'u2' }, messages: ['d'], type: 'outgoing', date: at(4) },
      { user: { id: 1, name: 'u1' }, messages: ['e'], type: 'incoming', date: at(5) }
    ])
  })

  it('shows only the last 50 of 60 messages', () => {
    // The senders alternate, so no two neighbours merge and 50 shown messages make 50 groups; the
    // cut drops m0 to m9.
    const all = Array.from({ length: 60 }, (_, i) => line(i % 2, `m${i}`))
    const groups = groupMessages(all)
    expect(groups).toHaveLength(50)
    expect(groups[0].messages).toEqual(['m10'])
    expect(groups.at(-1)!.messages).toEqual(['m59'])
  })

  // Splitting an empty text still gives one part, hence one row; two line breaks alone give three
  // empty parts, hence three.
  it.each<[string, number]>([['', 1], ['one', 1], ['one\ntwo', 2], ['\n\n', 3]])('rows of %j: %i', (text, rows) => {
    expect(textRows(text)).toBe(rows)
  })
})
