/*
 * Checks the exact text that cleanFileName and alternativeTitles return for sample names. Two
 * tables pair an input with its expected result and feed parameterised tests, so a new case is one
 * more row, and the input doubles as the test name. The rows need no setup and no particular
 * order. Many rows guard the interplay of several replacement steps, so a change to one step can
 * break rows that seem to be about another.
 */
import { describe, expect, it } from 'vitest'
import { alternativeTitles, cleanFileName } from './name-cleaning'

/**
 * Each expected value is the outcome of the whole chain, not of one rule. "Steins Gate 0 The
 * Movie" first becomes "Steins;Gate 0 The Movie", which lets the movie correction match and give
 * "Steins;Gate 0: The Movie"; then "The Movie" is dropped and the trailing blank trimmed. Rows
 * whose output equals their input matter too: "01-24" contains "1-2", but the digits around it
 * keep it from turning into a half.
 */
const cleaned: Array<[string, string]> = [
  // extensions, dots and underscores, protected technical tokens
  ['[Group] Show - 05 (1080p) [ABCD1234].mkv', '[Group] Show - 05 (1080p) [ABCD1234]'],
  ['Show.S01E05.1080p.WEB-DL.AAC2.0.H.264-Group.mkv', 'Show S01E05 1080p WEB-DL AAC2.0 H.264-Group'],
  ['Show.DDP5.1.FLAC5.1.5.1.Vol.2.X.265.MP4', 'Show DDP5.1 FLAC5.1 5.1 Vol.2 X.265'],
  ['show_name_h.264', 'show name H.264'],
  ['Show H 265 MPEG 2 mpeg 4 AVC 1', 'Show H.265 MPEG-2 MPEG-4 AVC1'],
  ['Show.mkv.Extra', 'Show mkv Extra'],
  ['  Show   -   05  ', 'Show - 05'],
  // halves only where "1-2" and "1 2" stand free
  ['Ranma 1 2 - 01', 'Ranma 1/2 - 01'],
  ['Ranma 1-2', 'Ranma 1/2'],
  ['Ranma ½ Nettouhen', 'Ranma 1/2 Nettouhen'],
  ['Show.S01E01.2160p.mkv', 'Show S01E01 2160p'],
  ['Show - 01-24 [Batch]', 'Show - 01-24 [Batch]'],
  ['Show 01 2nd Season', 'Show 01 2nd Season'],
  // fixed replacements
  ['Show Part 1+2', 'Show'],
  ['Panty and Stocking with Garterbelt - 01', 'PANTY & STOCKING with Garterbelt - 01'],
  ['Link Click Season 3 - 01', 'Link Click: Bridon Arc - 01'],
  ['Link Click S3 - 01', 'Link Click: Bridon Arc - 01'],
  ['Senki Zesshou Symphogear GX S3 - 13', 'Senki Zesshou Symphogear GX - 13'],
  ['Senki Zesshou Symphogear G Season 2 - 13', 'Senki Zesshou Symphogear G - 13'],
  ['Kiss X Sis - 12', 'Kiss×Sis - 12'],
  ['KissXSis 12', 'Kiss×Sis 12'],
  ['Steins Gate - 01', 'Steins;Gate - 01'],
  ['Code Geass Movie 2', 'Code Geass: Lelouch of the Rebellion II - Transgression'],
  ['Code Geass Movie 01 [BD]', 'Code Geass: Lelouch of the Rebellion I - Initiation [BD]'],
  // corrections that depend on other words
  ['Steins Gate 0 The Movie', 'Steins;Gate 0:'],
  ['Steins;Gate Movie Fuka Ryouiki no Deja vu', 'Steins;Gate: Fuka Ryouiki no Deja vu'],
  ['Steins;Gate - 23β', 'Steins;Gate - Kyoukaimenjou No Missing Link - Divide By Zero'],
  ['Steins;Gate Episode 23 Beta', 'Steins;Gate Kyoukaimenjou No Missing Link - Divide By Zero'],
  ['Code Geass - 01', 'Code Geass: Hangyaku No Lelouch - 01'],
  ['Code Geass Akito the Exiled', 'Code Geass Akito the Exiled'],
  ['Yami Healer - 01', 'Isshun de Chiryou Shiteita no ni Yakutatazu to Tsuihou Sareta Tensai Chiyushi, Yami Healer Toshite Tanoshiku Ikiru - 01'],
  ['Kanchigai no Atelier Meister - 01', 'The Unaware Atelier Meister - 01'],
  ['Kanchigai no Atelier Meister Mini - 01', 'Kanchigai no Atelier Meister Mini - 01'],
  ['The New Prince of Tennis - 01', 'The Prince of Tennis - 01'],
  ['Mugen Gacha - 01', "My Gift Lvl 9999 Unlimited Gacha: Backstabbed in a Backwater Dungeon, I'm Out for Revenge! - 01"],
  ['Gintama 3-nen Z-gumi Ginpachi-sensei - 01', '3-nen Z-gumi Ginpachi-sensei - 01'],
  ['Mobile Suit Z Gundam - 01', 'Mobile Suit Zeta Gundam - 01'],
  ['Kaijuu 8-gou - Mission Recon', 'Kaiju No. 8: Mission Recon'],
  ['Living with an Otaku NEET Kunoichi - 01', 'Living with a Otaku NEET Kunoichi - 01'],
  ['Seishun Buta Yarou wa Bunny Girl Senpai no Yume wo Minai S2 - 01', 'Rascal Does Not Dream of Santa Claus - 01'],
  ['AoButa Season 2 - 01', 'Rascal Does Not Dream of Santa Claus - 01'],
  ['Boku no Hero Academia S8 - 01', 'Boku no Hero Academia FINAL SEASON - 01'],
  ['Boku no Hero Academia FINAL S8 - 01', 'Boku no Hero Academia FINAL S8 - 01'],
  ['Intai Shitai Cour 2 - 01', 'Intai Shitai 2 - 01'],
  ['Soul Retire Part 2 - 01', 'Soul Retire Cour 2 - 01'],
  ['Hikuidori: Ushuu Boro Tobi-gumi - 01', 'Hikuidori - 01']
]

/**
 * Order and blanks are part of the expectation, since results are not trimmed: "Show (Movie)"
 * leaves "Show " with its blank. For "Show S2 - Subtitle" the two season forms come first, then
 * the form without the dash, and last "Show S2", which is cut from the original title. Type words
 * are removed inside longer words as well, so "Nova" loses "ova" and yields "N".
 */
const alternatives: Array<[string, string[]]> = [
  ['Show S2', ['Show 2nd Season', 'Show Season 2']],
  ['Show S1', ['Show']],
  ['Show S01 Extra', ['Show Extra']],
  ['Show S4', ['Show 4th Season', 'Show Season 4']],
  ['Show S3', ['Show 3rd Season', 'Show Season 3']],
  ['Show: Part (TV)', ['Show: Part (TV)', 'Show Part (TV)', 'Show Part ']],
  ['Re:Zero - Starting Life', ['Re:Zero - Starting Life', 'ReZero Starting Life', 'Re:Zero']],
  ['Show S2 - Subtitle', ['Show 2nd Season - Subtitle', 'Show Season 2 - Subtitle', 'Show 2nd Season Subtitle', 'Show S2']],
  ['Show (Movie)', ['Show (Movie)', 'Show ']],
  ['Show OVA', ['Show OVA', 'Show ']],
  ['Nova', ['Nova', 'N']],
  ['Show ONA', ['Show ONA', 'Show ']],
  ['Show Name (Alt Title)', ['Show Name (Alt Title)', 'Show Name', 'Alt Title']],
  ['Mob Psycho 100', ['Mob Psycho 100', 'Mob Psycho']],
  ['86 Eighty Six 2021', ['86 Eighty Six 2021', 'Eighty Six']],
  ['Show', ['Show']]
]

describe('cleanFileName', () => {
  it.each(cleaned)('%s', (name, expected) => {
    expect(cleanFileName(name)).toBe(expected)
  })

  // The list form returns an array of the same length, so callers can match results to inputs by
  // index.
  it('cleans a list in order', () => {
    expect(cleanFileName(['A.mkv', 'B_C', 'Steins Gate'])).toEqual(['A', 'B C', 'Steins;Gate'])
  })
})

describe('alternativeTitles', () => {
  it.each(alternatives)('%s', (title, expected) => {
    // A fresh array is built on each call, so this compares contents, including order.
    expect(alternativeTitles(title)).toEqual(expected)
  })
})
