import type { Settings } from '../../core/settings'

/** One option of a drop-down: its label and the value it stores. */
export interface Choice<V extends string = string> {
  label: string
  value: V
}

export const RENDER_HEIGHTS: ReadonlyArray<Choice<Settings['subtitleRenderHeight']>> = [
  { label: 'None', value: '0' },
  { label: '1440p', value: '1440' },
  { label: '1080p', value: '1080' },
  { label: '720p', value: '720' },
  { label: '480p', value: '480' }
]

/** The languages a file's subtitle tracks are matched against, by their three-letter tags. */
export const SUBTITLE_LANGUAGES: readonly Choice[] = [
  ['None', ''], ['English', 'eng'], ['Japanese', 'jpn'], ['Chinese', 'chi'], ['Portuguese', 'por'],
  ['Spanish (Spain)', 'spa'], ['Spanish (Latin America)', 'lat'], ['German', 'ger'], ['Polish', 'pol'],
  ['Czech', 'cze'], ['Danish', 'dan'], ['Greek', 'gre'], ['Finnish', 'fin'], ['French', 'fre'],
  ['Hungarian', 'hun'], ['Italian', 'ita'], ['Korean', 'kor'], ['Dutch', 'dut'], ['Norwegian', 'nor'],
  ['Romanian', 'rum'], ['Russian', 'rus'], ['Slovak', 'slo'], ['Swedish', 'swe'], ['Arabic', 'ara'],
  ['Indonesian', 'idn']
].map(([label, value]) => ({ label: label!, value: value! }))

export const CHAPTER_SOURCES: ReadonlyArray<Choice<Settings['playerChapterSkip']>> = [
  { label: 'Embedded', value: 'embedded' },
  { label: 'Aniskip', value: 'aniskip' }
]
