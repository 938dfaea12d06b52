/**
 * How the torrent service process is started: by the launcher, and by the tests and
 * benchmarks that run it as the launcher does.
 */

/**
 * Node flags of the service. The service streams and hashes buffers that die young; with the
 * default young generation (16 MB semi-spaces) the heap grew by tens of MB between collections
 * while a file streamed. One megabyte keeps the peak low at no cost in throughput.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1']

/** The `execArgv` for a service entry: TypeScript sources run through tsx, a built bundle as it is. */
export function serviceExecArgv (entry: string): string[] {
  return [...(/\.[cm]?ts$/.test(entry) ? ['--import', 'tsx'] : []), ...SERVICE_NODE_FLAGS]
}
