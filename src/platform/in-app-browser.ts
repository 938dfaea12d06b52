/** A browser for web pages outside the app. */
export interface InAppBrowser {
  /** Opens an http(s) page; any other address is refused. */
  open: (url: string) => Promise<void>
}

/** Pages open in a new tab that cannot reach back into this one. */
export function createInAppBrowser (win: Window = globalThis.window): InAppBrowser {
  return {
    open: (url) => {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        return Promise.reject(new Error(`Not an address: ${url}`))
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        return Promise.reject(new Error(`Only web pages can be opened, not ${parsed.protocol} addresses`))
      }
      win.open(parsed.href, '_blank', 'noopener,noreferrer')
      return Promise.resolve()
    }
  }
}
