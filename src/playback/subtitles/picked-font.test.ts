import { describe, expect, it } from 'vitest'
import { readPickedFont } from './picked-font'

/**
 * An Error in place of the bytes makes blob() reject, as for a font that is listed but cannot be
 * read.
 */
const installed = (fullName: string, postscriptName: string, bytes: number[] | Error) => ({
  fullName, postscriptName,
  blob: () => bytes instanceof Error ? Promise.reject(bytes) : Promise.resolve(new Blob([new Uint8Array(bytes)]))
})

describe('readPickedFont', () => {
  it('reads the installed font of that name, and answers nothing when it is gone, unreadable or access is missing', async () => {
    const asked: unknown[] = []
    const scope = {
      queryLocalFonts: (options: unknown) => {
        asked.push(options)
        return Promise.resolve([installed('Other', 'Other', [0]), installed('Serif Bold', 'Serif-Bold', [1, 2]), installed('Broken', 'Broken', new Error('gone'))])
      }
    }
    const lines: string[] = []
    const log = (line: string) => { lines.push(line) }
    expect(await readPickedFont({ name: 'Serif Bold', value: 'Serif-Bold' }, log, scope)).toEqual(new Uint8Array([1, 2]))
    expect(asked[0]).toEqual({ postscriptNames: ['Serif-Bold'] })
    expect(await readPickedFont({ name: 'Missing', value: 'Missing' }, log, scope)).toBeUndefined()
    expect(await readPickedFont({ name: 'Broken', value: 'Broken' }, log, scope)).toBeUndefined()
    expect(await readPickedFont({ name: 'Serif Bold' }, log, {})).toBeUndefined()
    expect(await readPickedFont({ name: 'Serif Bold' }, log, { queryLocalFonts: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) })).toBeUndefined()
    // Missing, broken and denied each log one line. The empty scope logs nothing, because the
    // function returns before its query when queryLocalFonts does not exist.
    expect(lines).toHaveLength(3)
  })
})
