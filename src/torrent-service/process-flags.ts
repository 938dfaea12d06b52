/**
 * How the torrent service process is started: by the launcher, and by the tests and
 * benchmarks that run it as the launcher does.
 */

/**
 * Node flags of the service. The service streams and hashes buffers that die young; with the
 * default young generation (16 MB semi-spaces) the heap grew by tens of MB between collections
 * while a file streamed. One megabyte keeps the peak low at no cost in throughput.
 * What outlives a young collection (a block waiting for the disk, a read waiting for the
 * player, the closures around them) is garbage soon after, among the old objects, whose
 * collector waited for the heap to grow up to fourfold, or for 64 MB of buffers, before it
 * swept: with three downloads at once that was ~60 MB of dead buffers and ~20 MB of dead
 * objects at any moment. Sizing the heap for memory rather than speed sweeps them far sooner.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1', '--optimize-for-size']

/** The `execArgv` for a service entry: TypeScript sources run through tsx, a built bundle as it is. */
export function serviceExecArgv (entry: string): string[] {
  return [...(/\.[cm]?ts$/.test(entry) ? ['--import', 'tsx'] : []), ...SERVICE_NODE_FLAGS]
}
