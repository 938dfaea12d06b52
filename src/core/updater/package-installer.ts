import type { PackageInstaller } from './updater'

export interface DownloadInstallerOptions {
  /** The platform's HTTP for the release host. */
  fetch: (url: string) => Promise<Response>
  /** Stores the downloaded package; answers where it went. */
  saveFile: (name: string, body: Uint8Array) => Promise<{ path: string }>
  /** Tells the user where the package is; this host has no system installer to hand it to. */
  report: (path: string) => void
}

function toBase64 (bytes: Uint8Array): string {
  let text = ''
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(text)
}

/** Base64 SHA-512 digest, the form release manifests publish. */
export async function sha512Base64 (bytes: Uint8Array): Promise<string> {
  return toBase64(new Uint8Array(await crypto.subtle.digest('SHA-512', bytes as BufferSource)))
}

/**
 * The package installer of this host: downloads the package, checks it against the published digest,
 * and saves it for the user, since nothing is ever installed from here.
 */
export function createDownloadInstaller (options: DownloadInstallerOptions): PackageInstaller {
  return {
    download: async (url, published, onProgress) => {
      const response = await options.fetch(url)
      if (!response.ok || !response.body) throw new Error(`Package download failed: ${response.status}`)
      // the launcher's relay does not pass the length on, so the manifest's size stands in
      const total = Number(response.headers.get('Content-Length')) || published.size || 0
      const chunks: Uint8Array[] = []
      let received = 0
      const reader = response.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.length
        onProgress(total > 0 ? { value: Math.min(100, (received / total) * 100) } : {})
      }
      const bytes = new Uint8Array(received)
      let offset = 0
      for (const chunk of chunks) { bytes.set(chunk, offset); offset += chunk.length }
      if (await sha512Base64(bytes) !== published.sha512) throw new Error('The downloaded package does not match its published digest')
      const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '') || 'update.apk'
      return (await options.saveFile(name, bytes)).path
    },
    install: async (file) => { options.report(file) }
  }
}
