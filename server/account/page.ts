/** The account page: create a meeting from a configuration and share its invitations. */
export const ACCOUNT_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quenfold account</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 52rem; margin: 2rem auto; padding: 0 1rem; color: #1d2330; }
  h1 { font-size: 1.6rem; }
  label { display: block; font-weight: 600; margin: 1rem 0 .3rem; }
  input, textarea { width: 100%; box-sizing: border-box; font: inherit; padding: .5rem; border: 1px solid #9aa3b5; border-radius: 6px; }
  textarea { font-family: ui-monospace, monospace; font-size: .85rem; min-height: 18rem; }
  button { font: inherit; padding: .55rem 1rem; margin: .8rem .5rem 0 0; border-radius: 6px; border: 1px solid #3056d3; background: #3056d3; color: white; cursor: pointer; }
  button.secondary { background: white; color: #3056d3; }
  button:disabled { opacity: .6; cursor: wait; }
  .error { color: #b00020; white-space: pre-wrap; margin-top: .8rem; }
  .links { margin-top: 1.5rem; padding: 1rem; border: 1px solid #c9d1e4; border-radius: 8px; background: #f5f7fc; }
  .links h2 { margin-top: 0; overflow-wrap: anywhere; }
  .invitation { display: flex; flex-wrap: wrap; gap: 1rem 1.5rem; align-items: flex-start; padding: 1rem 0; border-top: 1px solid #c9d1e4; }
  .invitation .text { flex: 1 1 16rem; min-width: 0; }
  .invitation h3 { margin: 0 0 .2rem; font-size: 1.1rem; }
  .copy-row { display: flex; gap: .5rem; align-items: center; margin-top: .5rem; }
  .copy-row input { flex: 1 1 auto; min-width: 0; font-family: ui-monospace, monospace; font-size: .85rem; text-overflow: ellipsis; background: white; }
  .copy-row button { margin: 0; flex: none; }
  .open { display: inline-block; margin-top: .5rem; }
  figure.qr { margin: 0; flex: 0 0 auto; text-align: center; }
  figure.qr svg { display: block; width: 15rem; max-width: 100%; height: auto; background: white; border: 1px solid #c9d1e4; border-radius: 6px; }
  figure.qr figcaption { font-size: .85rem; color: #5a6275; margin-top: .3rem; }
  #meetings .copy-row { max-width: 36rem; }
  .hint { color: #5a6275; font-size: .9rem; }
  #meetings li { margin: .6rem 0; padding: .6rem; border: 1px solid #c9d1e4; border-radius: 6px; list-style: none; }
  #meetings { padding: 0; }
  #meetings button { margin: .4rem 0 0; padding: .3rem .7rem; }
</style>
</head>
<body>
<main>
  <h1>Create a Quenfold meeting</h1>
  <p class="hint">Paste a meeting configuration (see docs/server.md) or start from the demo one. Creating a meeting needs the operator key that the server printed at start.</p>
  <form id="create">
    <label for="key">Operator key</label>
    <input id="key" name="key" type="password" autocomplete="off" required aria-label="Operator key">
    <label for="config">Meeting configuration (JSON)</label>
    <textarea id="config" name="config" spellcheck="false" aria-label="Meeting configuration"></textarea>
    <button type="button" id="demo" class="secondary" aria-label="Use the demo configuration">Use the demo configuration</button>
    <button type="submit" id="submit" aria-label="Create meeting">Create meeting</button>
  </form>
  <p id="status" role="status" aria-live="polite"></p>
  <p id="error" class="error" role="alert"></p>
  <section id="result" class="links" hidden aria-label="Invitations">
    <h2 id="result-title">Meeting created: <span id="meeting-name"></span></h2>
    <p class="hint">Meeting id <code id="meeting-id"></code><span id="meeting-end"></span></p>
    <div class="invitation">
      <div class="text">
        <h3>Host invitation</h3>
        <p class="hint">Every permission: for you alone, do not share it.</p>
        <div class="copy-row">
          <input id="host-field" type="text" readonly aria-label="Host invitation address">
          <button type="button" id="host-copy" class="secondary" aria-label="Copy the host invitation">Copy</button>
        </div>
        <a id="host-link" class="open" href="#" target="_blank" rel="noopener noreferrer" aria-label="Host invitation link">Open the host invitation</a>
      </div>
      <figure class="qr"><svg id="host-qr" role="img" aria-label="QR code of the host invitation" xmlns="http://www.w3.org/2000/svg"></svg><figcaption>Scan to open it on a phone</figcaption></figure>
    </div>
    <div class="invitation">
      <div class="text">
        <h3>Guest invitation</h3>
        <p class="hint">No permissions; each opening makes a new participant. Share it with your guests.</p>
        <div class="copy-row">
          <input id="guest-field" type="text" readonly aria-label="Guest invitation address">
          <button type="button" id="guest-copy" class="secondary" aria-label="Copy the guest invitation">Copy</button>
        </div>
        <a id="guest-link" class="open" href="#" target="_blank" rel="noopener noreferrer" aria-label="Guest invitation link">Open the guest invitation</a>
      </div>
      <figure class="qr"><svg id="guest-qr" role="img" aria-label="QR code of the guest invitation" xmlns="http://www.w3.org/2000/svg"></svg><figcaption>Scan to open it on a phone</figcaption></figure>
    </div>
    <p id="copied" class="hint" role="status" aria-live="polite"></p>
  </section>
  <section aria-label="Your meetings">
    <h2>Your meetings</h2>
    <button type="button" id="list" class="secondary" aria-label="Show my meetings">Show my meetings</button>
    <ul id="meetings"></ul>
  </section>
</main>
<script src="/account/account.js"></script>
</body>
</html>
`;

/**
 * All of this is one template literal: a backtick, a dollar sign before an opening brace or a
 * single backslash would be consumed by TypeScript and not reach the browser. The ids looked up
 * must exist in ACCOUNT_PAGE, which loads the script at the end of its body because the elements
 * are fetched at once. Text from the server is set through textContent or field values, so a
 * meeting name cannot turn into markup. On submit, clearResult runs before the JSON is parsed, so
 * a failed attempt leaves no earlier invitation showing.
 */
export const ACCOUNT_SCRIPT = `'use strict';
(function () {
  var $ = function (id) { return document.getElementById(id); };
  // The key comes in the address's fragment (never sent to the server); keep it off the screen.
  var match = /(?:^#|&)key=([^&]+)/.exec(location.hash);
  if (match) {
    sessionStorage.setItem('quenfold-operator-key', decodeURIComponent(match[1]));
    history.replaceState(null, '', location.pathname);
  }
  $('key').value = sessionStorage.getItem('quenfold-operator-key') || '';
  var status = $('status'), error = $('error');
  function busy(on, text) {
    $('submit').disabled = on; $('demo').disabled = on; $('list').disabled = on;
    status.textContent = text || '';
  }
  var SVG = 'http://www.w3.org/2000/svg';
  // The server sends each code as its dark modules' path; a white quiet zone of 4 goes round it.
  function drawQr(svg, qr) {
    svg.textContent = '';
    if (!qr) return;
    var full = qr.size + 8;
    svg.setAttribute('viewBox', '-4 -4 ' + full + ' ' + full);
    svg.setAttribute('shape-rendering', 'crispEdges');
    var back = document.createElementNS(SVG, 'rect');
    back.setAttribute('x', '-4'); back.setAttribute('y', '-4');
    back.setAttribute('width', String(full)); back.setAttribute('height', String(full));
    back.setAttribute('fill', '#fff');
    var dark = document.createElementNS(SVG, 'path');
    dark.setAttribute('d', qr.path); dark.setAttribute('fill', '#000');
    svg.appendChild(back); svg.appendChild(dark);
  }
  var copied = $('copied');
  // Copies the field's address; where the clipboard is refused, the address is left selected.
  function copyField(field, button, what) {
    var text = field.value;
    function done() {
      button.textContent = 'Copied';
      copied.textContent = what + ' copied.';
      setTimeout(function () { button.textContent = 'Copy'; }, 2500);
    }
    function byHand() {
      field.focus(); field.select();
      try { if (document.execCommand('copy')) return done(); } catch (e) { /* refused */ }
      copied.textContent = 'The address is selected: copy it with your keyboard.';
    }
    if (navigator.clipboard && navigator.clipboard.writeText) navigator.clipboard.writeText(text).then(done, byHand);
    else byHand();
  }
  function copyButton(field, what, label) {
    var button = document.createElement('button');
    button.type = 'button'; button.className = 'secondary'; button.textContent = 'Copy';
    button.setAttribute('aria-label', label);
    button.addEventListener('click', function () { copyField(field, button, what); });
    return button;
  }
  $('host-copy').addEventListener('click', function () { copyField($('host-field'), $('host-copy'), 'The host invitation'); });
  $('guest-copy').addEventListener('click', function () { copyField($('guest-field'), $('guest-copy'), 'The guest invitation'); });
  function showLink(kind, link, qr) {
    $(kind + '-field').value = link || '';
    $(kind + '-link').href = link || '#';
    drawQr($(kind + '-qr'), qr);
  }
  // An earlier meeting's invitations never stay on the page under a new attempt or its error.
  function clearResult() {
    $('result').hidden = true;
    $('meeting-name').textContent = ''; $('meeting-id').textContent = ''; $('meeting-end').textContent = '';
    showLink('host', '', null); showLink('guest', '', null);
    copied.textContent = '';
  }
  $('demo').addEventListener('click', function () {
    busy(true, 'Loading the demo configuration…'); error.textContent = '';
    fetch('/account/demo.json').then(function (r) { return r.json(); }).then(function (config) {
      $('config').value = JSON.stringify(config, null, 2);
      busy(false);
    }, function (e) { busy(false); error.textContent = 'Could not load the demo configuration: ' + e.message; });
  });
  function authorised(path, method) {
    var key = $('key').value.trim();
    sessionStorage.setItem('quenfold-operator-key', key);
    return fetch(path, { method: method || 'GET', headers: { authorization: 'Bearer ' + key } }).then(function (r) {
      return r.json().then(function (body) {
        if (!r.ok) throw new Error(body.error || ('The server answered ' + r.status));
        return body;
      });
    });
  }
  function showMeetings() {
    error.textContent = '';
    busy(true, 'Loading your meetings…');
    authorised('/account/api/meetings').then(function (body) {
      busy(false);
      var list = $('meetings');
      list.textContent = '';
      if (body.meetings.length === 0) { list.textContent = 'No meetings yet.'; return; }
      body.meetings.forEach(function (m) {
        var li = document.createElement('li');
        var title = document.createElement('strong');
        title.textContent = (m.name || 'Meeting') + ' (' + m.id + ')';
        li.appendChild(title);
        var state = document.createElement('div');
        state.textContent = m.endedAt ? 'Ended ' + new Date(m.endedAt).toLocaleString()
          : m.participants + ' in the room' + (m.endTime ? ', ends ' + new Date(m.endTime).toLocaleString() : '');
        li.appendChild(state);
        if (!m.endedAt) {
          var row = document.createElement('div');
          row.className = 'copy-row';
          var field = document.createElement('input');
          field.type = 'text'; field.readOnly = true; field.value = m.guestLink;
          field.setAttribute('aria-label', 'Guest invitation of ' + (m.name || m.id));
          row.appendChild(field);
          row.appendChild(copyButton(field, 'The guest invitation of ' + (m.name || 'the meeting'), 'Copy the guest invitation of ' + (m.name || m.id)));
          li.appendChild(row);
          var link = document.createElement('a');
          link.href = m.guestLink; link.textContent = 'Open the guest invitation';
          link.target = '_blank'; link.rel = 'noopener noreferrer';
          link.setAttribute('aria-label', 'Guest invitation of ' + m.id);
          li.appendChild(link);
          var end = document.createElement('button');
          end.type = 'button'; end.textContent = 'End meeting';
          end.setAttribute('aria-label', 'End meeting ' + m.id);
          end.addEventListener('click', function () {
            if (!confirm('End this meeting for everybody?')) return;
            end.disabled = true; end.textContent = 'Ending…';
            authorised('/account/api/end/' + encodeURIComponent(m.id), 'POST').then(showMeetings, function (e) {
              end.disabled = false; end.textContent = 'End meeting'; error.textContent = e.message;
            });
          });
          li.appendChild(document.createElement('br'));
          li.appendChild(end);
        }
        list.appendChild(li);
      });
    }, function (e) { busy(false); error.textContent = e.message; });
  }
  $('list').addEventListener('click', showMeetings);
  $('create').addEventListener('submit', function (event) {
    event.preventDefault();
    error.textContent = '';
    clearResult();
    var config;
    try { config = JSON.parse($('config').value); } catch (e) { error.textContent = 'The configuration is not valid JSON: ' + e.message; return; }
    var key = $('key').value.trim();
    sessionStorage.setItem('quenfold-operator-key', key);
    busy(true, 'Creating the meeting…');
    fetch('/account/api/meetings', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + key },
      body: JSON.stringify({ config: config })
    }).then(function (r) {
      return r.json().then(function (body) {
        busy(false);
        if (!r.ok) { error.textContent = body.error || ('The server answered ' + r.status); return; }
        $('meeting-name').textContent = body.name || 'Untitled meeting';
        $('meeting-id').textContent = body.id;
        $('meeting-end').textContent = body.endTime ? ', ends ' + new Date(body.endTime).toLocaleString() : '';
        showLink('host', body.hostLink, body.hostQr);
        showLink('guest', body.guestLink, body.guestQr);
        $('result').hidden = false;
        status.textContent = 'Meeting “' + (body.name || 'Untitled meeting') + '” created.';
      });
    }).catch(function (e) { busy(false); error.textContent = 'Could not reach the server: ' + e.message; });
  });
})();
`;
