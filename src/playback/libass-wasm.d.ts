// The subtitle renderer library ships no types; these are the parts this build uses.
declare module '@jellyfin/libass-wasm' {
  import type { OctopusInstance } from './subtitles/subtitle-renderer'
  const SubtitlesOctopus: new (options: Record<string, unknown>) => OctopusInstance
  export default SubtitlesOctopus
}
