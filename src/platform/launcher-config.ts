/** What the launcher tells the page it serves (a JSON block in index.html). */
export interface LauncherConfig {
  /** The run's token for the local API and the bridge; empty when no launcher served the page. */
  token: string
  /** Overrides of the outside service addresses, by the service's name in the endpoint table. */
  endpoints: Readonly<Record<string, string>>
  /** The installed package's version. */
  version: string
  /** The folder the folder picker starts in and may not leave. */
  home: string
  /** The folder the launcher keeps the log files in; empty when no launcher served the page. */
  logDir: string
  /** Whether the page exposes its test hook. */
  testHooks: boolean
}

const EMPTY: LauncherConfig = { token: '', endpoints: {}, version: '', home: '', logDir: '', testHooks: false }

/** Reads the launcher's config from the page; a page that was not served by the launcher gets empty values. */
export function readLauncherConfig (doc: Document | undefined = globalThis.document): LauncherConfig {
  const text = doc?.getElementById('kavro-config')?.textContent
  if (!text) return { ...EMPTY }
  try {
    const parsed = JSON.parse(text) as Partial<LauncherConfig>
    return {
      token: typeof parsed.token === 'string' ? parsed.token : '',
      endpoints: parsed.endpoints && typeof parsed.endpoints === 'object' ? parsed.endpoints : {},
      version: typeof parsed.version === 'string' ? parsed.version : '',
      home: typeof parsed.home === 'string' ? parsed.home : '',
      logDir: typeof parsed.logDir === 'string' ? parsed.logDir : '',
      testHooks: parsed.testHooks === true
    }
  } catch (error) {
    console.error('The launcher config of the page is not JSON:', error)
    return { ...EMPTY }
  }
}
