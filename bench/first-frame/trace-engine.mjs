// Loaded into the torrent service process by the first-frame bench when it traces (BENCH_TRACE=1),
// through NODE_OPTIONS: it watches the engine and sends the moment of each step of a first frame
// to the bench over the service's IPC channel, as "bench:trace" events. Debug lines would show the
// same steps, but writing a line per block and per checked piece slows the very steps they time.
import WebTorrent from 'webtorrent'

const processSend = process.send?.bind(process)
const now = () => performance.timeOrigin + performance.now()
const send = (step, detail, at = now()) => {
  processSend?.({ event: 'bench:trace', args: [{ step, at, detail }] })
}

// the moment the service hands its messages to the channel, before they cross to the bench
if (processSend) {
  const sent = new Set()
  process.send = (message, ...rest) => {
    const type = message?.event === 'ipc' ? message.args?.[0]?.data?.type : undefined
    if ((type === 'files' || type === 'loaded') && !sent.has(type)) {
      sent.add(type)
      send(`"${type}" sent`)
    }
    return processSend(message, ...rest)
  }
}

// an engine made as the service starts listens before the bench hears from the service: its
// moment is sent again with the first torrent
let listenedAt
const onListening = WebTorrent.prototype._onListening
WebTorrent.prototype._onListening = function (...args) {
  listenedAt = now()
  send('engine ready', undefined, listenedAt)
  return onListening.apply(this, args)
}

const add = WebTorrent.prototype.add
WebTorrent.prototype.add = function (...args) {
  const torrent = add.apply(this, args)
  if (listenedAt !== undefined) send('engine ready', undefined, listenedAt)
  send('torrent added')
  torrent.on('peer', id => {
    send('peer known')
    const peer = torrent._peers?.get(typeof id === 'string' ? id : id?.id)
    if (!peer || typeof peer.onConnect !== 'function') return
    const onConnect = peer.onConnect
    peer.onConnect = function (...connectArgs) {
      send('connected', peer.type)
      return onConnect.apply(this, connectArgs)
    }
  })
  torrent.on('wire', wire => {
    send('handshake')
    // a block request the engine takes back (a wire asks a cancelled block again only after a while)
    const cancel = wire.cancel
    let cancels = 0
    wire.cancel = function (index, ...rest) {
      if (cancels++ < 4) send(`block of piece ${index} cancelled`)
      return cancel.call(this, index, ...rest)
    }
  })
  torrent.once('metadata', () => send('metadata'))
  torrent.once('ready', () => send('torrent ready'))
  torrent.once('download', () => send('first block'))
  let verified = 0
  torrent.on('verified', index => {
    if (verified++ < 8) send(`piece ${index} verified`)
  })
  return torrent
}
