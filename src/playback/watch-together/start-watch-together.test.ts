// The start of watch together: an invite link that arrives while the host certificates are still
// being read is kept, and the lobby joins it once they are.
import { describe, expect, it, vi } from 'vitest'

const hoisted = vi.hoisted(() => ({
  inviteListeners: [] as Array<(code: string) => void>,
  releaseCertificates: (): void => {}
}))

vi.mock('../../core/host', async (original) => {
  const real = await original<typeof import('../../core/host')>()
  return {
    ...real,
    common: {
      ...real.defaultCommon,
      onLobbyInvite: (callback: (code: string) => void) => { hoisted.inviteListeners.push(callback) },
      getPlatformInfo: () => ({ development: false })
    }
  }
})
vi.mock('./host-certificates', () => ({
  HostCertificates: class {
    load (): Promise<void> { return new Promise(resolve => { hoisted.releaseCertificates = resolve }) }
    matching (): undefined { return undefined }
    create (): undefined { return undefined }
  }
}))
vi.mock('../../catalogue/list-manager', () => ({ ListManager: { getUser: () => null } }))

const { settings } = await import('../../core/settings')
const { startWatchTogether, lobbyClient } = await import('./index')

describe('starting watch together', () => {
  it('keeps an invite that arrives while the host certificates load, and joins it once they are read', async () => {
    settings.set({ ...settings.value, w2g: true })
    startWatchTogether()
    // the link arrives before the certificates are read
    expect(hoisted.inviteListeners).toHaveLength(1)
    hoisted.inviteListeners[0]!('0123456789abcdef/')
    await Promise.resolve()
    expect(lobbyClient.value).toBeNull()

    hoisted.releaseCertificates()
    await vi.waitFor(() => expect(lobbyClient.value?.code).toBe('0123456789abcdef'))
    lobbyClient.value?.destroy()
  })
})
