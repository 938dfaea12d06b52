// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { addPreviewRules, cssString, groupFontFamilies, latestChoice, previewRule, type LocalFont } from './local-fonts'

/**
 * The PostScript name is the full name without white space; grouping does not read it.
 */
const font = (family: string, fullName: string): LocalFont => ({ family, fullName, postscriptName: fullName.replace(/\s/g, ''), blob: () => Promise.resolve(new Blob()) })

describe('groupFontFamilies', () => {
  it('keeps families in answer order and puts Regular first, then the variations in collation order', () => {
    const families = groupFontFamilies([
      font('Serif', 'Serif-Italic'), font('Mono', 'Mono Bold'), font('Serif', 'Serif Bold'), font('Serif', 'Serif'), font('Mono', 'Mono')
    ])
    expect([...families.keys()]).toEqual(['Serif', 'Mono'])
    // "Serif" without its family name is empty and so counts as Regular. "Bold" then sorts before
    // "Italic", although it was given later.
    expect(families.get('Serif')!.map(entry => entry.fullName)).toEqual(['Serif', 'Serif Bold', 'Serif-Italic'])
    expect(families.get('Mono')!.map(entry => entry.fullName)).toEqual(['Mono', 'Mono Bold'])
  })
})

describe('font names in CSS', () => {
  // The line break becomes its hex code and a space. Without that space the "b" of "break", itself
  // a hex digit, would be read as part of the code.
  it.each([
    ['Plain Font', '"Plain Font"'],
    ['Evil"; } body { display: none } @font-face { font-family: "x', '"Evil\\"; } body { display: none } @font-face { font-family: \\"x"'],
    ['Back\\slash', '"Back\\\\slash"'],
    ['Line\nbreak', '"Line\\a break"']
  ])('%j is one CSS string', (name, quoted) => {
    expect(cssString(name)).toBe(quoted)
  })

  it('cannot break out of its rule: the style sheet holds exactly one rule per font', () => {
    const hostile = 'X"); } * { color: red } @font-face { src: local("y'
    addPreviewRules([hostile, 'Safe'])
    // "Safe" already has its rule, so this call adds nothing. The rules are kept per module, so
    // the count of two also relies on no earlier test adding any.
    addPreviewRules(['Safe'])
    const styles = document.head.querySelectorAll('style')
    expect(styles).toHaveLength(1)
    // outside its quoted strings (as CSS reads them, escapes included) the text holds two rules' braces only
    const structure = styles[0]!.textContent!.replace(/"(?:[^"\\\n]|\\.)*"/gs, '""')
    expect(structure).toBe('@font-face { font-family: ""; src: local(""); }\n@font-face { font-family: ""; src: local(""); }')
    expect(styles[0]!.textContent).toContain(previewRule(hostile))
  })
})

describe('latestChoice', () => {
  it('lets only the newest of overlapping choices through', () => {
    const begin = latestChoice()
    const first = begin()
    const second = begin()
    // The second begin raised the counter to 2, while the first choice still holds 1.
    expect(first()).toBe(false)
    expect(second()).toBe(true)
  })
})
