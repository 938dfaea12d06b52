/*
 * Checks the pure mapping from typed source addresses to fetched ones, with no fetch or mock
 * involved. Manifest addresses, entry locales, code addresses and re-export stubs are each tested
 * on their own, mostly as tables of input and expected output. The module service's base address
 * is passed in as a plain argument.
 */
import { describe, expect, it } from 'vitest'
import {
  UNKNOWN_EXTENSION_PROTOCOL,
  UNKNOWN_SOURCE_PROTOCOL,
  codeLocation,
  localeOf,
  manifestLocation,
  reexportAddress,
  reexportTarget
} from './source-addresses'

const CDN = 'https://modules.test'

describe('manifest locations', () => {
  // Slashes are normalised, so one slash or four after "file:" both end as three. The .json test
  // ignores case and allows a query; web addresses pass through unchanged, even without a manifest
  // name.
  it.each([
    ['gh:user/repo', `${CDN}/gh/user/repo/index.json`],
    ['gh:user/repo/', `${CDN}/gh/user/repo/index.json`],
    ['npm:package_name/manifest.JSON', `${CDN}/package_name/manifest.JSON`],
    ['npm:package_name', `${CDN}/package_name/index.json`],
    ['npm:pkg/list.json?v=2', `${CDN}/pkg/list.json?v=2`],
    ['https://ext.test/list', 'https://ext.test/list'],
    ['C:\\Ext\\src', 'file:///C:/Ext/src/index.json'],
    ['extension://my/ext/index.json', 'file:///my/ext/index.json'],
    ['file:/my/ext/', 'file:///my/ext/index.json'],
    ['file:////my/ext', 'file:///my/ext/index.json']
  ])('%s loads %s', (address, url) => {
    expect(manifestLocation(address, CDN).url).toBe(url)
  })

  it('refuses addresses of no known form', () => {
    // Drive letters match only in upper case, so "c:/lower/drive" is no known form.
    for (const address of ['ftp://host/list.json', 'c:/lower/drive', '']) {
      expect(() => manifestLocation(address, CDN)).toThrow(UNKNOWN_SOURCE_PROTOCOL)
    }
  })

  // A locale ends in exactly one slash, whether or not the address had one.
  it.each([
    ['C:\\Ext\\src', 'extension://C:/Ext/src/'],
    ['extension://my/ext/index.json', 'extension://my/ext/'],
    ['file:///my/ext/', 'extension://my/ext/'],
    ['file:///my/ext', 'extension://my/ext/']
  ])('entries of %s get the locale %s', (address, locale) => {
    expect(localeOf(address)).toBe(locale)
  })
})

describe('code locations', () => {
  // A local address keeps its extension: scheme here and only gains the suffix; the fetcher turns
  // it into a file: address later.
  it.each([
    ['gh:user/repo/dist/index', { kind: 'gh', url: `${CDN}/gh/user/repo/es2022/dist/index.mjs` }],
    ['npm:pkg/src/main', { kind: 'npm', url: `${CDN}/pkg/es2022/src/main.mjs` }],
    ['https://ext.test/source.js', { kind: 'web', url: 'https://ext.test/source.js' }],
    ['extension://my/ext/main', { kind: 'module', url: 'extension://my/ext/main.mjs' }]
  ])('%s', (address, location) => {
    expect(codeLocation(address, CDN)).toEqual(location)
  })

  it('refuses unknown forms and addresses without a code path', () => {
    expect(() => codeLocation('ftp://host/x', CDN)).toThrow(UNKNOWN_EXTENSION_PROTOCOL)
    // "gh:" uses two segments for the repository and "npm:" one for the package, so nothing is
    // left here to name a module.
    expect(() => codeLocation('gh:user/repo', CDN)).toThrow(/Malformed/)
    expect(() => codeLocation('npm:pkg', CDN)).toThrow(/Malformed/)
  })
})

describe('re-export stubs', () => {
  it('finds the first target only when both phrases are there', () => {
    // The two clauses use different quotes and different paths, which shows that either quote is
    // accepted and the first path wins.
    const stub = 'export * from "/v1/pkg/es2022/main.mjs";\nexport { default } from \'/v1/other.mjs\';'
    expect(reexportTarget(stub)).toBe('/v1/pkg/es2022/main.mjs')
    expect(reexportTarget('export * from "/v1/pkg.mjs"')).toBeUndefined()
    expect(reexportTarget('export default class Source {}')).toBeUndefined()
  })

  it('keeps targets on the module service', () => {
    expect(reexportAddress('/v1/pkg.mjs', CDN)).toBe(`${CDN}/v1/pkg.mjs`)
    // joined as text, "@host/x" would have named another host
    expect(reexportAddress('@evil.test/x.mjs', CDN)).toBe(`${CDN}/@evil.test/x.mjs`)
  })
})
