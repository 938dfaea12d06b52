/*
 * Runs the certificate store against IndexedDB with plain objects as certificates and a clock the
 * tests move by hand. A second store opened under the same database name plays the part of a
 * reloaded page: it shares what was stored, but nothing held in memory until `load` has run.
 */
import { describe, expect, it } from 'vitest'
import { HostCertificates, MAX_HOSTED_LOBBIES } from './host-certificates'

// a stand-in the database can keep as it is: the fingerprint is a field of it
interface FakeCertificate { expires: number, key: string }

/**
 * Numbers the database names, so that each test starts from an empty database.
 */
let counter = 0
function store (now: { value: number }, name = `lobbies-test-${++counter}`) {
  let made = 0
  return new HostCertificates<FakeCertificate>({
    name,
    // Valid for 30 days from the test's clock; the key is a running number padded to 64 digits, so
    // each certificate of one store has its own.
    generate: async () => ({ expires: now.value + 30 * 86_400_000, key: `${++made}`.padStart(64, '0') }),
    fingerprint: certificate => certificate.key,
    now: () => now.value
  })
}

describe("the hosts' certificates", () => {
  it('give a host coming back to its lobby the certificate its invite names, in a new page too', async () => {
    const now = { value: 1_000 }
    const first = store(now)
    await first.load()
    const certificate = await first.create('c'.repeat(16))
    expect(first.matching('c'.repeat(16), certificate.key)).toEqual(certificate)

    // `counter` is read without raising it, which gives the name the first store was opened with.
    const again = store(now, `lobbies-test-${counter}`)
    expect(again.matching('c'.repeat(16), certificate.key)).toBeUndefined()
    await again.load()
    expect(again.matching('c'.repeat(16), certificate.key)).toEqual(certificate)
    // another key, another code or no key: not this member's lobby
    expect(again.matching('c'.repeat(16), 'f'.repeat(64))).toBeUndefined()
    expect(again.matching('d'.repeat(16), certificate.key)).toBeUndefined()
    expect(again.matching('c'.repeat(16), undefined)).toBeUndefined()
  })

  it('forget a lobby whose certificate expired, and keep the newest lobbies only', async () => {
    const now = { value: 1_000 }
    const name = `lobbies-test-${++counter}`
    const first = store(now, name)
    await first.load()
    const old = await first.create('old')
    const kept = []
    for (let i = 0; i < MAX_HOSTED_LOBBIES + 2; i++) {
      // Each lobby gets a later `made`, so the order from newest to oldest has no ties.
      now.value += 1
      kept.push({ code: `lobby-${i}`, certificate: await first.create(`lobby-${i}`) })
    }
    // 23 lobbies were made: "old" and lobby-0 to lobby-21. The newest 20 are lobby-2 to lobby-21,
    // so "old", lobby-0 and lobby-1 are gone.
    expect(first.matching('old', old.key)).toBeUndefined()
    expect(first.matching('lobby-0', kept[0].certificate.key)).toBeUndefined()
    expect(first.matching('lobby-2', kept[2].certificate.key)).toEqual(kept[2].certificate)

    // 31 days pass the 30-day lifetime, so `load` deletes the stored lobbies instead of taking
    // them in.
    now.value += 31 * 86_400_000
    const later = store(now, name)
    await later.load()
    expect(later.matching('lobby-5', kept[5].certificate.key)).toBeUndefined()
  })
})
