// The library's worker with a stopwatch around each frame it makes (libass, the blend and, in the
// offscreen mode, the drawing), read by the bench page through the library's custom messages.
/* eslint-disable */
importScripts(location.search.indexOf('offscreen') >= 0 ? 'subtitles-octopus-offscreen-worker.js' : 'subtitles-octopus-worker.js')
var benchTimes = []
;['render', 'blendRender'].forEach(function (name) {
  var inner = self[name]
  self[name] = function () {
    var start = performance.now()
    var result = inner.apply(this, arguments)
    benchTimes.push(performance.now() - start)
    return result
  }
})
Module.onCustomMessage = function (message) {
  if (message.data.userData === 'times') {
    postMessage({ target: 'custom', times: benchTimes, drawn: self.framesDrawn || 0, exact: !!self.exactComposite })
    benchTimes = []
  }
}
