/*
 * Runs the download installer on hand-made responses, checking progress, the saved name and bytes,
 * and that a failed download rejects before anything is stored. `fetch` and `saveFile` are
 * replaced by local functions, so neither network nor disk is involved.
 */
import { describe, expect, it } from 'vitest'
import { createDownloadInstaller, sha512Base64 } from './package-installer'

const bytes = new TextEncoder().encode('a package of some bytes')

/**
 * A response built from a stream carries no Content-Length unless a header is passed, so the
 * installer falls back to the published size.
 */
function streamed (chunks: Uint8Array[], headers: Record<string, string> = {}): Response {
  return new Response(new ReadableStream({
    start (controller) {
      for (const chunk of chunks) controller.enqueue(chunk)
      controller.close()
    }
  }), { headers })
}

describe('download installer', () => {
  it('reports progress from the published size when the answer has no length, and saves the verified file', async () => {
    const saved: Array<[string, Uint8Array]> = []
    const installer = createDownloadInstaller({
      fetch: () => Promise.resolve(streamed([bytes.subarray(0, 10), bytes.subarray(10)])),
      saveFile: (name, body) => { saved.push([name, body]); return Promise.resolve({ path: `/d/${name}` }) },
      report: () => undefined
    })
    const reports: Array<{ value?: number }> = []
    const path = await installer.download('https://h.test/v1/kavro%201.apk', { sha512: await sha512Base64(bytes), size: bytes.length }, report => reports.push(report))
    // The name is the last path segment after decoding, so `%20` becomes a space.
    expect(path).toBe('/d/kavro 1.apk')
    expect(saved[0][1]).toEqual(bytes)
    // The text is 23 bytes long: the first chunk of 10 gives 43 percent, the second completes 100.
    expect(reports.map(report => Math.round(report.value ?? -1))).toEqual([Math.round(1000 / bytes.length), 100])
  })

  it.each([
    { name: 'a wrong digest', response: () => streamed([bytes]), sha512: 'AAAA' },
    { name: 'a refused download', response: () => new Response('no', { status: 404 }), sha512: '' }
  ])('rejects $name and saves nothing', async ({ response, sha512 }) => {
    let saves = 0
    const installer = createDownloadInstaller({
      fetch: () => Promise.resolve(response()),
      saveFile: () => { saves++; return Promise.resolve({ path: '' }) },
      report: () => undefined
    })
    await expect(installer.download('https://h.test/a.apk', { sha512: sha512 || await sha512Base64(bytes) }, () => undefined)).rejects.toThrow()
    // The status and digest checks both come before `saveFile`, so a rejection must leave this
    // count at zero.
    expect(saves).toBe(0)
  })
})
