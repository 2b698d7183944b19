// A same-origin sub-frame of the stub index. It has no velmorDesktop, so it
// calls the raw channel binding directly, as embedded content could.
window.addEventListener('message', function (event) {
  if (event.origin !== location.origin) return;
  var m = event.data;
  var payload = JSON.stringify({ k: m.kind, c: m.channel, n: m.args.length, u: [], a: m.args });
  var done = function (reply) { event.source.postMessage({ id: m.id, bridge: typeof window.velmorDesktop, reply: reply }, event.origin); };
  Promise.resolve()
    .then(function () { return window.__velmorChannel(payload); })
    .then(function (text) { done(text === undefined || text === null ? null : JSON.parse(text)); }, function (error) { done({ ok: false, m: 'binding: ' + String(error && error.message || error) }); });
});
