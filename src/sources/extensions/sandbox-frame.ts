// Starts an extension's worker inside a frame of its own with an opaque origin: the frame is
// sandboxed without "allow-same-origin", so neither it nor the worker it starts holds the page's
// token, storage or DOM, and a content policy keeps both off the network. The worker talks to the
// page through one message port; its only road out is the guarded fetch the manager serves.

/** A worker running in its own sandboxed frame. */
export interface SandboxedWorker {
  /** The port to the worker: remote calls and forwarded requests. */
  port: MessagePort
  /** Ends the worker and removes its frame; calls made after it never answer. */
  close: () => void
  readonly closed: boolean
}

export interface SandboxFrameOptions {
  /** The worker script's text (a classic script). */
  workerSource: () => Promise<string>
  /** Address of the frame's bootstrap script, served with the page. */
  bootstrapUrl: string
  /** How long the frame may take to start, in ms. */
  startMs?: number
  /** Told when the worker fails outside any call. */
  onError?: (message: string) => void
  doc?: Document
}

const START_MS = 10_000

/** The frame's document: a policy that allows only its bootstrap and blob scripts, and no connections. */
export function sandboxDocument (bootstrapUrl: string): string {
  const policy = [
    "default-src 'none'",
    `script-src ${bootstrapUrl} blob:`,
    'worker-src blob:',
    "connect-src 'none'",
    "base-uri 'none'",
    "form-action 'none'"
  ].join('; ')
  const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
  return `<!doctype html><meta http-equiv="Content-Security-Policy" content="${escape(policy)}"><script src="${escape(bootstrapUrl)}"></script>`
}

/** Starts one worker named `name` in a new sandboxed frame. */
export async function startSandboxedWorker (name: string, options: SandboxFrameOptions): Promise<SandboxedWorker> {
  const doc = options.doc ?? document
  const source = await options.workerSource()
  const frame = doc.createElement('iframe')
  frame.setAttribute('sandbox', 'allow-scripts')
  frame.setAttribute('aria-hidden', 'true')
  frame.tabIndex = -1
  frame.title = `Extension ${name}`
  frame.style.display = 'none'
  frame.srcdoc = sandboxDocument(options.bootstrapUrl)

  const channel = new MessageChannel()
  let closed = false
  let onMessage: ((event: MessageEvent) => void) | undefined
  const close = (): void => {
    if (closed) return
    closed = true
    if (onMessage) globalThis.removeEventListener('message', onMessage)
    channel.port1.close()
    frame.remove()
  }

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      close()
      reject(new Error(`The extension sandbox for ${name} did not start`))
    }, options.startMs ?? START_MS)
    onMessage = (event: MessageEvent) => {
      // only the frame's own messages count; its origin is opaque ("null")
      if (event.source !== frame.contentWindow) return
      const data = event.data as { type?: unknown, message?: unknown } | null
      if (data?.type === 'ready') {
        clearTimeout(timer)
        frame.contentWindow?.postMessage({ type: 'start', source, name }, '*', [channel.port2])
        resolve()
      } else if (data?.type === 'worker-error') {
        options.onError?.(String(data.message))
      }
    }
    globalThis.addEventListener('message', onMessage)
    doc.body.append(frame)
  })

  return {
    port: channel.port1,
    close,
    get closed () { return closed }
  }
}
