// The choices of the extension tab's content rows.

export interface Choice {
  /**
   * Text even where it looks like a number: '1080' is not strictly equal to 1080.
   */
  value: string
  label: string
}

/**
 * Runs from the highest resolution down. "Any" has the empty text as its value, so a truthiness
 * test cannot tell it from a missing value.
 */
export const QUALITY_CHOICES: Choice[] = [
  { value: '1080', label: '1080p' },
  { value: '720', label: '720p' },
  { value: '540', label: '540p' },
  { value: '480', label: '480p' },
  { value: '', label: 'Any' }
]

/**
 * Values are separate from labels, as in 'new' for "Newest", so a label can be reworded without
 * changing the value.
 */
export const SORT_CHOICES: Choice[] = [
  { value: 'seeders', label: 'Seeders' },
  { value: 'smallest', label: 'Smallest' },
  { value: 'new', label: 'Newest' },
  { value: 'old', label: 'Oldest' },
  { value: 'batch', label: 'Batch' },
  { value: 'best', label: 'Best' }
]

// "lat" is Latin-American Spanish and "idn" Indonesian: codes of this system's own
export const AUDIO_CHOICES: Choice[] = [
  ['English', 'eng'], ['Japanese', 'jpn'], ['Chinese', 'chi'], ['Portuguese', 'por'], ['Spanish (Spain)', 'spa'],
  ['Spanish (Latin America)', 'lat'], ['German', 'ger'], ['Polish', 'pol'], ['Czech', 'cze'], ['Danish', 'dan'],
  ['Greek', 'gre'], ['Finnish', 'fin'], ['French', 'fre'], ['Hungarian', 'hun'], ['Italian', 'ita'], ['Korean', 'kor'],
  ['Dutch', 'dut'], ['Norwegian', 'nor'], ['Romanian', 'rum'], ['Russian', 'rus'], ['Slovak', 'slo'], ['Swedish', 'swe'],
  ['Arabic', 'ara'], ['Indonesian', 'idn']
].map(([label, value]) => ({ label: label!, value: value! }))
