// Every logger asks the logging library whether the console shows colours when it is created, and the
// library answers by looking at the document and the user agent each time; the answer cannot change
// within a page, and some seventy loggers are created while the interface starts. Imported first by
// the entry, so that every logger after it takes the answer found once.
import createDebug from 'debug'

// the library's own hook, which its types leave out
const library = createDebug as typeof createDebug & { useColors: () => boolean }
const ownAnswer = library.useColors
let answer: boolean | undefined
library.useColors = () => (answer ??= ownAnswer())
