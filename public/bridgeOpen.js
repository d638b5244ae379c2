// Opens the terminal host's bridge while the app's bundle is still loading and evaluating; the
// app's bridge client adopts this socket. Anything the host sends before that waits here.
(function () {
  // In a WebView whose native side gives the page its string channel there is no socket to open.
  var channel = window.TorixHost;
  if (channel && typeof channel.postMessage === 'function') return;
  var meta = document.querySelector('meta[name="bridge-token"]');
  var token = meta && meta.getAttribute('content');
  if (!token || typeof WebSocket !== 'function') return;
  var url = (location.protocol === 'https:' ? 'wss:' : 'ws:') + '//' + location.host + '/bridge';
  var early = { url: url, token: token, socket: null, messages: [] };
  try {
    early.socket = new WebSocket(url + '?token=' + encodeURIComponent(token));
  } catch {
    return;
  }
  early.onMessage = function (event) {
    early.messages.push(String(event.data));
  };
  early.socket.addEventListener('message', early.onMessage);
  window.__earlyBridge = early;
})();
