// The memory anchor of bench/torrent: a bare Node process (plain JavaScript, no loader) holding
// the same engine with the same isolation, downloading one torrent and reading the whole file
// through the engine's own file iterator, as a stream would.
//   node bench/torrent/bare-engine.mjs <magnet> <download folder>
// Reports {before} (resident MB with the engine loaded) and waits for "go"; then reports once
// the whole file was read.
import WebTorrent from 'webtorrent'

const [magnet, folder] = process.argv.slice(2)
const engine = new WebTorrent({ dht: false, lsd: false, natUpnp: false, natPmp: false, utPex: false, webSeeds: false, utp: false })
engine.on('error', err => { console.error('bare engine:', err); process.exit(1) })

process.send({ before: process.memoryUsage().rss / (1 << 20) })
process.once('message', () => {
  engine.add(magnet, { path: folder }, torrent => {
    const file = torrent.files[0]
    file.select()
    ;(async () => {
      let read = 0
      for await (const chunk of file) read += chunk.length
      process.send({ read })
    })().catch(err => { console.error('bare engine:', err); process.exit(1) })
  })
})
