/**
 * The search screen the series picker shows. It belongs to the browsing screens, so the
 * composition root hands its loader over at start-up rather than playback importing it.
 */
import type { Component } from 'svelte'
import type { Writable } from 'svelte/store'

/** What the picker hands the search screen: a listing key that never changes, and its search variables. */
export interface SearchScreenProps {
  key: Writable<Record<string, unknown>>
  search: Writable<Record<string, unknown>>
}

/** Loads the search screen's module. */
export type SearchScreenLoader = () => Promise<{ default: Component<SearchScreenProps> }>

let loader: SearchScreenLoader | undefined

/** Called once by the composition root. */
export function registerSeriesSearch (load: SearchScreenLoader): void {
  loader = load
}

/** The registered loader, or none (component tests, before start-up). */
export function seriesSearchLoader (): SearchScreenLoader | undefined {
  return loader
}
