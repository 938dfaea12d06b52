import { describe, expect, it } from 'vitest'
import { synopsisMarkdown, tidyDescription } from './synopsis'

// The cleaning itself runs in the browser tests: the DOM stand-ins of the unit tests do not
// support the sanitiser (it hands their markup back unchanged).

describe('the description before Markdown', () => {
  it.each([
    ['a trailing ellipsis', 'It begins...', 'It begins.'],
    ['an ellipsis before trailing blanks, line by line', 'One...  \nTwo..', 'One.  <br>Two.'],
    ['an ellipsis inside a line', 'Wait... what', 'Wait... what'],
    ['four newlines', 'A\n\n\n\nB', 'A<br><br>B'],
    ['written breaks and newlines together', 'A<br />\n<br>\nB', 'A<br><br>B'],
    ['newlines at either end', '\n\nA\n\n', 'A'],
    ['breaks at either end', '<br><br>A<br/>', 'A']
  ])('%s', (_, description, tidy) => {
    expect(tidyDescription(description)).toBe(tidy)
  })

  it('renders Markdown with the breaks kept', () => {
    expect(synopsisMarkdown('**Bold** and *soft*\n\n\n\nNext')).toBe('<p><strong>Bold</strong> and <em>soft</em><br><br>Next</p>')
    expect(synopsisMarkdown('  ')).toBe('')
    expect(synopsisMarkdown(null)).toBe('')
  })
})
