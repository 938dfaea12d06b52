// The memory anchor of bench/torrent: a bare Node process (plain JavaScript, no loader) holding
// the same engine with the same isolation, doing what the service does in the case measured:
// "read" downloads the torrent and reads the whole file through the engine's own file iterator,
// as a stream would; "download" downloads every torrent given, side by side.
//   node bench/torrent/bare-engine.mjs read|download <download folder> <magnet>...
// Reports {before} (resident MB with the engine loaded) and waits for "go"; then reports once
// the work is done.
import WebTorrent from 'webtorrent'

const [mode, folder, ...magnets] = process.argv.slice(2)
const engine = new WebTorrent({ dht: false, lsd: false, natUpnp: false, natPmp: false, utPex: false, webSeeds: false, utp: false })
engine.on('error', err => { console.error('bare engine:', err); process.exit(1) })

function work (magnet) {
  return new Promise((resolve, reject) => {
    engine.add(magnet, { path: folder }, torrent => {
      if (mode === 'download') {
        if (torrent.done) resolve(torrent.length)
        else torrent.once('done', () => resolve(torrent.length))
        return
      }
      const file = torrent.files[0]
      file.select()
      ;(async () => {
        let read = 0
        for await (const chunk of file) read += chunk.length
        return read
      })().then(resolve, reject)
    })
  })
}

process.send({ before: process.memoryUsage().rss / (1 << 20) })
process.once('message', () => {
  Promise.all(magnets.map(work)).then(
    sizes => process.send({ read: sizes.reduce((a, b) => a + b, 0) }),
    err => { console.error('bare engine:', err); process.exit(1) })
})
