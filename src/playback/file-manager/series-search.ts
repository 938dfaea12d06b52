/**
 * The search screen the series picker shows. It belongs to the browsing screens, so the
 * composition root hands its loader to playback's start rather than playback importing it.
 */
import type { Component } from 'svelte'
import type { Writable } from 'svelte/store'
import type { SearchVariables } from '../../catalogue/sections/types'

/** What the picker hands the search screen: a listing key that never changes, and its search variables. */
export interface SearchScreenProps {
  key: Writable<Record<string, unknown>>
  search: Writable<SearchVariables>
}

/** Loads the search screen's module. */
export type SearchScreenLoader = () => Promise<{ default: Component<SearchScreenProps> }>
