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
  .links a { word-break: break-all; }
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
    <h2>Meeting <span id="meeting-id"></span></h2>
    <p><strong>Host invitation</strong> (every permission; for you alone):<br><a id="host-link" href="#" aria-label="Host invitation link"></a></p>
    <p><strong>Guest invitation</strong> (no permissions; each opening makes a new participant):<br><a id="guest-link" href="#" aria-label="Guest invitation link"></a></p>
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
 * Browser code kept in a template literal: a backslash, backtick or dollar-brace added here would
 * be read by the outer string first. It runs at the end of the body, so the elements it looks up
 * exist. The key stays in sessionStorage, so a reload in the same tab keeps it; opening with
 * #key=abc stores abc and drops the fragment. Names and links are set through textContent, so
 * markup in a meeting name shows as plain text. Ending a meeting loads the list again, while a
 * failure enables the button for another try. Invalid JSON stops before any request.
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
          var link = document.createElement('a');
          link.href = m.guestLink; link.textContent = m.guestLink;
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
        $('meeting-id').textContent = body.id;
        $('host-link').textContent = body.hostLink; $('host-link').href = body.hostLink;
        $('guest-link').textContent = body.guestLink; $('guest-link').href = body.guestLink;
        $('result').hidden = false;
        status.textContent = 'Meeting created.';
      });
    }).catch(function (e) { busy(false); error.textContent = 'Could not reach the server: ' + e.message; });
  });
})();
`;
