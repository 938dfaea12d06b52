/*
 * Runs both pings over real HTTP against one shared local server; the tests switch its mode and
 * set it back before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAnilistPing, createConnectivityPing } from '../../src/core/network/pings'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'

let server: ConnectivityServer
beforeAll(async () => { server = await startConnectivityServer() })
afterAll(async () => { await server.close() })

/**
 * With isOnline fixed at true, a false result must come from the server's answer.
 */
const deps = () => ({ fetch: globalThis.fetch, isOnline: () => true, log: () => undefined })

describe('pings against the connectivity fixture', () => {
  it('reaches the connectivity check until it is switched off', async () => {
    const ping = createConnectivityPing({ ...deps(), base: () => server.url })
    expect(await ping()).toBe(true)
    // The changing number keeps a cached answer from passing for a live one.
    expect(server.requests.at(-1)).toMatchObject({ method: 'HEAD', path: expect.stringMatching(/^\/generate_204\?cacheBust=\d+$/) })
    server.setConnectivity(false)
    expect(await ping()).toBe(false)
    server.setConnectivity(true)
  })

  // Disabled and down both read as false: the ping tells whether AniList can be used, not why it
  // cannot.
  it.each([
    ['up', true],
    ['disabled', false],
    ['down', false]
  ] as const)('reads an AniList that is %s as %s', async (mode, expected) => {
    server.setAnilist(mode)
    const ping = createAnilistPing({ ...deps(), url: () => `${server.url}/graphql` })
    expect(await ping()).toBe(expected)
    server.setAnilist('up')
  })
})
