/**
 * The certificate fingerprint a session description commits to. The DTLS handshake of a
 * connection succeeds only with the certificate whose fingerprint the remote description
 * carries, so the fingerprint names the key that the other end holds.
 */

const FINGERPRINT_LINE = /^a=fingerprint:(\S+) ([0-9A-Fa-f:]+)\s*$/gm

/** A SHA-256 fingerprint as the platform writes it ("AB:CD:...") in lower-case hexadecimal without colons. */
export function normalizeFingerprint (value: string): string {
  return value.replace(/:/g, '').toLowerCase()
}

/**
 * The SHA-256 fingerprint of a session description, normalised; null when it has none, or when
 * it carries different fingerprints, which leaves open which one the handshake checks.
 */
export function sdpFingerprint (sdp: string): string | null {
  let found: string | null = null
  for (const [, algorithm, value] of sdp.matchAll(FINGERPRINT_LINE)) {
    if (algorithm.toLowerCase() !== 'sha-256') return null
    const normalized = normalizeFingerprint(value)
    if (!/^[0-9a-f]{64}$/.test(normalized)) return null
    if (found !== null && found !== normalized) return null
    found = normalized
  }
  return found
}

/** The SHA-256 fingerprint of a certificate, normalised; null when the platform gives none. */
export function certificateFingerprint (certificate: RTCCertificate): string | null {
  const entry = certificate.getFingerprints?.().find(item => item.algorithm?.toLowerCase() === 'sha-256')
  return entry?.value ? normalizeFingerprint(entry.value) : null
}
