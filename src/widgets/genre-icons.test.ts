/*
 * Checks that the icon table has the genre list's keys in the same order, each with a component.
 */
import { describe, expect, it } from 'vitest'
import { ALL_GENRES } from '../catalogue/display-tables'
import AdultIcon from './AdultIcon.svelte'
import { GENRE_ICONS } from './genre-icons'

describe('genre icons', () => {
  it('has an icon for every genre, and the application\'s adult icon for "Hentai"', () => {
    expect(Object.keys(GENRE_ICONS)).toEqual([...ALL_GENRES])
    for (const icon of Object.values(GENRE_ICONS)) expect(typeof icon).toBe('function')
    expect(GENRE_ICONS.Hentai).toBe(AdultIcon)
    // A set drops repeats, so two genres sharing an icon would fail here.
    expect(new Set(Object.values(GENRE_ICONS)).size).toBe(ALL_GENRES.length)
  })
})
