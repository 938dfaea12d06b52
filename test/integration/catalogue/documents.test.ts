/*
 * Checks the static AniList documents and one built compound search against a schema file, in
 * compacted form, so a wrong field or a separator lost in compaction shows up without a server.
 */
import { readFileSync } from 'node:fs'
import { buildSchema, parse, validate } from 'graphql'
import { expect, it } from 'vitest'
import { buildCompoundQuery } from '../../../src/catalogue/anilist/compound-search'
import { staticDocuments } from '../../../src/catalogue/anilist/documents'
import { compactQuery } from '../../../src/catalogue/anilist/request-body'

const schema = buildSchema(readFileSync(new URL('../../fixtures/anilist.graphql', import.meta.url), 'utf8'))

/**
 * Key "a" comes twice, once with a year and once without, under different adult flags.
 */
const compound = buildCompoundQuery([
  { key: 'a', title: 'First', year: 2020, isAdult: false },
  { key: 'a', title: 'First', isAdult: true },
  { key: 'b', title: 'Second', isAdult: true },
  { key: 'c', title: 'Third', isAdult: false }
])

const documents = Object.entries({ ...staticDocuments(), compound: compound.query })

it.each(documents)('%s validates against the AniList schema once compacted', (_name, text) => {
  // A syntax error makes parse throw, which fails the case too.
  const errors = validate(schema, parse(compactQuery(text))).map(e => e.message)
  expect(errors).toEqual([])
})
