// The release-term functions of the interface: the dub list decides whether English-audio tags of
// a file name count, and the matcher's word mode catches near spellings.
import { isDubMedia } from '../../catalogue/anime-dubs'
import { fuzzyMatch, stripPattern } from '../../core/utils'
import { createCleanReleaseTitle, createReleaseTerms } from './release-terms'

export const releaseTerms = createReleaseTerms({
  isDubMedia: async media => (await isDubMedia(media)) === true,
  fuzzyMatch: (text, target, threshold) => fuzzyMatch(text, target, threshold),
  stripPattern
})

export const cleanReleaseTitle = createCleanReleaseTitle(releaseTerms)
