import type { MemberRecord } from './member-record'
import type { ChatMessage } from './w2g-client'

/** How many of the latest chat messages the lobby shows. */
export const SHOWN_MESSAGES = 50

/** One sender's consecutive chat messages; `type` and `date` are those of the first. */
export interface MessageGroup {
  user: MemberRecord
  messages: string[]
  type: ChatMessage['type']
  date: Date
}

/** The latest messages, oldest first, with each run of one member's messages in one group. */
export function groupMessages (messages: readonly ChatMessage[], shown = SHOWN_MESSAGES): MessageGroup[] {
  const groups: MessageGroup[] = []
  for (const { user, message, type, date } of messages.slice(-shown)) {
    const last = groups.at(-1)
    if (last && last.user?.id === user?.id) last.messages.push(message)
    else groups.push({ user, messages: [message], type, date })
  }
  return groups
}

/** The rows a message field needs for a text: its number of lines, at least one. */
export function textRows (text: string): number {
  return Math.max(1, text.split('\n').length)
}
