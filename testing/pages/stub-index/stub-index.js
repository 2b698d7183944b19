// A stand-in for the interface's index page. It reports both pushes and its
// load to the loopback recorder named in stub-config.json, and calls any
// bridge method (or opens/navigates) when the recorder hands it a command.
(function () {
  'use strict';
  // Read once at load. Without the bridge the page still records `loaded`, with `bridge: false`,
  // skips both subscriptions and rejects only the commands that name a bridge method.
  var bridge = window.velmorDesktop;
  // Filled with `[kind, data]` pairs even when no recorder is configured, so a test can also read
  // the events from the page itself.
  window.stubEvents = [];

  function configured() {
    return fetch('./stub-config.json', { cache: 'no-store' })
      .then(function (r) { return r.ok ? r.json() : {}; })
      .catch(function () { return {}; });
  }

  // Resolves whether or not the POST succeeds, so a lost report cannot break the caller. The JSON
  // goes out as `text/plain` because that type needs no CORS preflight.
  function send(recorder, path, value) {
    if (!recorder) return Promise.resolve();
    return fetch(recorder + path, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify(value) }).catch(function () {});
  }

  // The first field present decides, in the order open, navigate, media, frame; `method` is looked
  // at last, so only a bridge call needs the bridge.
  function run(command) {
    if (command.open !== undefined) return Promise.resolve(window.open(command.open) === null ? null : 'window');
    if (command.navigate !== undefined) {
      window.location.href = command.navigate;
      // If the navigation goes through, this page unloads and nothing is reported. If it is
      // refused, the href after half a second shows where the page stayed.
      return new Promise(function (r) { setTimeout(r, 500); }).then(function () { return window.location.href; });
    }
    if (command.media !== undefined) return Promise.resolve(window.matchMedia(command.media).matches);
    if (command.frame !== undefined) return inFrame(command.frame);
    if (!bridge) return Promise.reject(new Error('velmorDesktop is missing'));
    return Promise.resolve(bridge[command.method].apply(bridge, command.args || []));
  }

  // The same-origin sub-frame, made on first use: it sends raw channel messages and answers the raw reply.
  var frame = null;
  var frameCalls = 0;
  function inFrame(message) {
    // The promise is cached, not the element, so calls made before the frame has loaded wait for
    // the same frame instead of adding another.
    frame = frame || new Promise(function (resolve) {
      var element = document.createElement('iframe');
      element.src = './sub-frame.html';
      element.onload = function () { resolve(element); };
      document.body.appendChild(element);
    });
    return frame.then(function (element) {
      var id = ++frameCalls;
      return new Promise(function (resolve) {
        var onReply = function (event) {
          // Calls can overlap, so each listener waits for its own id from this frame and removes
          // itself only then.
          if (event.source !== element.contentWindow || !event.data || event.data.id !== id) return;
          window.removeEventListener('message', onReply);
          resolve({ bridge: event.data.bridge, reply: event.data.reply });
        };
        window.addEventListener('message', onReply);
        element.contentWindow.postMessage({ id: id, kind: message.kind, channel: message.channel, args: message.args || [] }, location.origin);
      });
    });
  }

  configured().then(function (config) {
    var recorder = config.recorder;
    var record = function (kind, data) {
      window.stubEvents.push([kind, data]);
      return send(recorder, '/record', { kind: kind, data: data });
    };
    if (bridge) {
      bridge.onAuthCallback(function (url) { record('auth-callback', url); });
      bridge.onMusicDiagnostic(function (event) { record('music-diagnostic', event); });
    }
    // Sent after the subscriptions are in place, so a test that has seen `loaded` can push events
    // without losing them.
    record('loaded', { bridge: Boolean(bridge), href: window.location.href });
    if (!recorder) return;
    // Commands run one at a time: the next request is scheduled 50 ms after the last result was
    // posted. The catch before that step keeps the loop alive when the recorder cannot be reached.
    (function poll() {
      fetch(recorder + '/command', { cache: 'no-store' })
        .then(function (r) { return r.status === 200 ? r.json() : null; })
        .then(function (command) {
          if (!command) return;
          return run(command).then(
            function (value) { return send(recorder, '/result', { id: command.id, ok: true, value: value === undefined ? null : value }); },
            function (error) { return send(recorder, '/result', { id: command.id, ok: false, error: String(error && error.message || error) }); }
          );
        })
        .catch(function () {})
        .then(function () { setTimeout(poll, 50); });
    })();
  });
})();
