/*
 * Compares the exact names safeFileName returns; no file is written. Folder parts and leading dots
 * go, each control character becomes `_`, text-direction characters vanish without a replacement,
 * and a name with nothing left turns into `download`.
 */
import { describe, expect, test } from 'vitest'
import { safeFileName } from './save-file'

describe('saved file names', () => {
  test.each([
    ['kavro-log.log', 'kavro-log.log'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\report.txt', 'report.txt'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b\u001fc\u007fd.txt', 'a_b_c_d.txt'],
    ['a\u0085b\u009bc.txt', 'a_b_c.txt'],
    // a right-to-left override would show "evil\u202Etxt.exe" as "eviltxt.exe" reversed: "evilexe.txt"
    ['evil\u202etxt.exe', 'eviltxt.exe'],
    ['\u2066invoice\u2069\u200f.pdf', 'invoice.pdf'],
    ['\u202a\u202b\u202c\u202d\u200e\u061c\u2067\u2068', 'download'],
    ['日本語 ファイル.ass', '日本語 ファイル.ass'],
    ['', 'download']
  ])('%j → %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected)
  })
})
