// The card dispatcher the listings draw their slots with.
import type { Component } from 'svelte'
import type { CardSlot, SearchVariables } from '../catalogue/sections/types'

/** What a listing hands the dispatcher for one slot. */
export interface CardProps {
  card: CardSlot
  variables?: SearchVariables & { section?: boolean }
}

const found = import.meta.glob<{ default: Component<CardProps> }>('./cards/Card.svelte', { eager: true })

/** The dispatcher, or null while it is not part of the build. */
export const Card: Component<CardProps> | null = Object.values(found)[0]?.default ?? null
