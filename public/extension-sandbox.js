// Runs inside the sandboxed frame that holds one source extension. The frame has an opaque origin
// (no token, no storage, no access to the page) and a content policy that lets nothing reach the
// network; the extension's worker is started here so that it shares this origin and policy.
'use strict'
addEventListener('message', function start (event) {
  if (event.source !== parent || !event.data || event.data.type !== 'start' || !event.ports[0]) return
  removeEventListener('message', start)
  const url = URL.createObjectURL(new Blob([String(event.data.source)], { type: 'text/javascript' }))
  const worker = new Worker(url, { name: String(event.data.name) })
  worker.addEventListener('error', (error) => {
    parent.postMessage({ type: 'worker-error', message: String(error.message || 'The extension worker failed') }, '*')
  })
  worker.postMessage({ type: 'port' }, [event.ports[0]])
})
parent.postMessage({ type: 'ready' }, '*')
