/*
 * Turns a view of one watch into a complete HTML document, and works out the content security
 * policy that goes with it. The style and the script are fixed strings, the same for every view,
 * so their hashes are computed once at module load and fit each page sent; what differs per view
 * travels in the title and in a JSON block. In the browser the script keeps the current view in
 * one variable: an event replaces it, and the whole main element is rebuilt from it. Commands are
 * posted to the page's own address, and their progress shows up through later views rather than
 * through the answer to the post.
 */
import { createHash } from 'node:crypto';
import { escapeHtml } from '../../src/protocol/mail_format';
import type { LiveView } from './live_watches';
import { requestLimits } from '../../src/protocol/request_limits';

/**
 * The live page: one small document of its own (not the app's bundle), its style and script
 * inline and allowed by their hashes alone. It draws the view embedded in it at once, then
 * follows the server's events on its own address while it is visible.
 */
const style = `
:root{color-scheme:light dark;--bg:#f6f7fb;--fg:#1b1c20;--card:#fff;--muted:#5b5e68;--accent:#1565c0;--alarm:#c62828}
@media (prefers-color-scheme:dark){:root{--bg:#121316;--fg:#e4e5ea;--card:#1e2025;--muted:#a4a7b2;--accent:#90caf9;--alarm:#ef9a9a}}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:var(--bg);color:var(--fg)}
main{max-width:34rem;margin:0 auto;padding:1rem}
h1{font-size:1.1rem;margin:.2rem 0 1rem;color:var(--muted)}
section{background:var(--card);border-radius:12px;padding:1rem;margin:0 0 1rem}
#state{font-size:1.6rem;font-weight:700;margin:0}
#state.alarm{color:var(--alarm)}
p{margin:.35rem 0}.muted{color:var(--muted)}
a{color:var(--accent)}
ol{margin:.3rem 0;padding-left:1.4rem}
button{font:inherit;min-height:48px;padding:0 1rem;border-radius:24px;border:0;background:var(--accent);color:var(--bg);font-weight:600;width:100%;margin:.4rem 0}
button:disabled{opacity:.5}
label{display:block;font-weight:600;margin:.6rem 0 .3rem}
textarea{font:inherit;width:100%;box-sizing:border-box;min-height:4rem;border-radius:8px;padding:.5rem;background:var(--bg);color:var(--fg);border:1px solid var(--muted)}
`;

/**
 * The function declarations are hoisted but the let and const values are not: draw reads draft
 * through actions, so the first draw must stay below that declaration. offset is the view's clock
 * minus the browser's. With view.now at 1,000,000 and a browser at 940,000 it is 60,000, so a
 * report stamped 955,000 reads "45 s ago" despite the slow clock. open returns at once while
 * source is set, so a retry timer and a return to the tab cannot start two streams. Half-typed
 * text lives in draft, because each draw makes a new textarea. Names and numbers enter through
 * textContent, so they are never parsed as HTML.
 */
const script = `(() => {
const fmt = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
const modes = { rest: 'Rest mode', pocket: 'Pocket mode' };
const states = {
  pending: (c) => 'Not delivered yet (asked ' + fmt.format(c.askedAt) + ')',
  sent: () => 'Sent to the phone',
  done: () => 'Done on the phone',
  awaitingTouch: () => 'Done on the phone: the siren starts at the next touch',
  sounding: () => 'Done on the phone: the alarm was already sounding',
};
const main = document.querySelector('main');
let view = JSON.parse(document.getElementById('view').textContent);
let offset = 0;
let source;
let busy = false;
// only a link that names nothing has nothing to follow
let ended = view.kind === 'notArmed';
let streamKind;
const el = (tag, text, cls) => {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
};
const ago = (ms) => {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return s + ' s ago';
  if (s < 3600) return Math.floor(s / 60) + ' min ago';
  return Math.floor(s / 3600) + ' h ago';
};
const coord = (n) => String(Number(n.toFixed(6)));
const osm = (f) => 'https://www.openstreetmap.org/?mlat=' + coord(f.latitude) + '&mlon=' +
  coord(f.longitude) + '#map=17/' + coord(f.latitude) + '/' + coord(f.longitude);
const positionParts = (label, p) => {
  const line = el('p', label + ': ' + coord(p.latitude) + ', ' + coord(p.longitude) +
    ' (within ' + Math.round(p.accuracyMetres) + ' m, at ' + fmt.format(p.time) + ')');
  const a = el('a', 'Open in OpenStreetMap');
  a.href = osm(p);
  a.rel = 'noreferrer noopener';
  a.target = '_blank';
  const link = el('p');
  link.append(a);
  return [line, link];
};
const pageTitle = (v) => 'Brelvik: ' + (v.phoneName || 'the phone') + ', live';
const stateText = (v) => {
  if (v.kind === 'notArmed') return 'This phone is not armed';
  if (v.kind === 'disarmed') return 'Not armed since ' + fmt.format(v.at);
  if (v.silentSince !== undefined) return 'Silent since ' + fmt.format(v.silentSince);
  if (v.state === 'arming') return 'Arming';
  return v.state === 'triggered' ? 'Alarm sounding' : 'Armed';
};
async function act(body) {
  busy = true;
  draw();
  try {
    const r = await fetch(location.pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
    if (!r.ok) alert((await r.json().catch(() => ({}))).error || 'Not sent: try again');
  } catch {
    alert('Not sent: no connection to the server');
  }
  busy = false;
  draw();
}
function draw() {
  const v = view;
  const head = el('section');
  const state = el('p', stateText(v));
  state.id = 'state';
  if (v.kind === 'watched' && v.state === 'triggered' && v.silentSince === undefined) {
    state.className = 'alarm';
  }
  head.append(state);
  const parts = [head];
  if (v.kind === 'disarmed') {
    head.append(el('p', 'The phone reports only while armed', 'muted'));
    if (v.position) {
      const where = el('section');
      where.append(...positionParts('Last position while armed', v.position));
      parts.push(where);
    }
  }
  if (v.kind === 'watched') {
    head.append(el('p', modes[v.mode] || v.mode));
    const last = el('p', 'Last report: ' + ago(Date.now() + offset - v.lastReportAt), 'muted');
    last.id = 'last';
    head.append(last);
    const where = el('section');
    const p = v.position;
    if (p) {
      where.append(...positionParts('Position', p));
      if (v.track.length > 1) {
        where.append(el('p', 'Track (newest first):', 'muted'));
        const list = el('ol');
        for (const f of v.track) {
          list.append(el('li', fmt.format(f.time) + ': ' + coord(f.latitude) + ', ' +
            coord(f.longitude) + ' (within ' + Math.round(f.accuracyMetres) + ' m)'));
        }
        where.append(list);
      }
    } else where.append(el('p', 'Position: not known yet'));
    parts.push(where);
    parts.push(actions(v));
  }
  const title = pageTitle(v);
  document.title = title;
  main.replaceChildren(el('h1', title), ...parts);
}
function latest(v, kind) {
  return v.commands.filter((c) => c.kind === kind).at(-1);
}
const queued = {
  sound: 'Queued: the phone will ring when it reports again',
  message: 'Queued: the phone will show it when it reports again',
};
function commandNote(v, kind) {
  const c = latest(v, kind);
  if (!c) return undefined;
  // a silent phone takes its commands at its next report
  const text = c.state === 'pending' && v.silentSince !== undefined ? queued[kind] : states[c.state](c);
  return el('p', text, 'muted');
}
function actions(v) {
  const box = el('section');
  const silent = v.silentSince !== undefined;
  const sounding = v.state === 'triggered' && !silent;
  const sound = el('button', sounding ? 'The alarm is sounding' : 'Sound the alarm');
  sound.disabled = busy || sounding;
  sound.addEventListener('click', () => act({ action: 'sound' }));
  box.append(sound);
  const s = commandNote(v, 'sound');
  if (s) box.append(s);
  const label = el('label', 'Message for whoever has the phone');
  label.htmlFor = 'message';
  const text = el('textarea');
  text.id = 'message';
  text.maxLength = ${requestLimits.ownerMessageUnits};
  text.placeholder = 'For example: call 0123 456 789';
  text.value = draft;
  text.addEventListener('input', () => { draft = text.value; });
  const show = el('button', 'Show a message on the phone');
  show.disabled = busy;
  show.addEventListener('click', () => {
    if (draft.trim() !== '') act({ action: 'message', text: draft.trim() });
  });
  box.append(label, text, show);
  const m = commandNote(v, 'message');
  if (m) box.append(m);
  if (silent) box.append(el('p', 'The phone is not reporting: what you ask waits for its next report', 'muted'));
  return box;
}
let draft = '';
function open() {
  if (source || ended || document.visibilityState !== 'visible') return;
  source = new EventSource(location.pathname);
  streamKind = undefined;
  source.onmessage = (e) => {
    view = JSON.parse(e.data);
    if (view.now !== undefined) offset = view.now - Date.now();
    draw();
    // nothing more will come for a link without a watch: no stream is kept open for it
    if (view.kind === 'notArmed') ended = true;
    // a stream follows one state: at an arming or a disarm, the new state's stream takes over
    streamKind ??= view.kind;
    if (ended || view.kind !== streamKind) {
      source.close();
      source = undefined;
      open();
    }
  };
  source.onerror = () => {
    source.close();
    source = undefined;
    setTimeout(open, 3000);
  };
}
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') open();
  else if (source) {
    source.close();
    source = undefined;
  }
});
setInterval(() => {
  const last = document.getElementById('last');
  if (last && view.kind === 'watched') {
    last.textContent = 'Last report: ' + ago(Date.now() + offset - view.lastReportAt);
  }
}, 1000);
if (view.now !== undefined) offset = view.now - Date.now();
draw();
open();
})();`;

/**
 * Gives the policy's source expression for one inline element. The browser hashes the text between
 * the element's tags and runs or applies it when the result matches, so the argument has to be
 * that text to the last character, including the line break the style string begins with. The
 * message limit is already filled into the script by the time it is hashed, so a different limit
 * yields a matching new hash without further work.
 */
function sha256(text: string): string {
  // The inner single quotes are part of the policy's syntax: without them the browser would read
  // the value as a host name and not as a hash. The string is hashed as UTF-8, which agrees with
  // the charset the page declares.
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/** Only the inline style and script above; requests go to the page's own origin only. */
export const livePagePolicy = [
  "default-src 'none'",
  `script-src ${sha256(script)}`,
  `style-src ${sha256(style)}`,
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** As the page's script names it, so that the first draw changes nothing. */
function titleOf(view: LiveView): string {
  // The kind is tested before the name is read, as a view of a link that names nothing may carry
  // its kind and no more: the route builds exactly such an object. The other kinds can lack a name
  // too, so undefined is a normal result here.
  const name = view.kind === 'notArmed' ? undefined : view.phoneName;
  // A phone named "Spare" gives "Brelvik: Spare, live", and one without a name gives "Brelvik: the
  // phone, live". The name is returned as it is, unescaped; the caller has to escape it before it
  // goes into HTML. A change of wording belongs in the script's pageTitle as well.
  return `Brelvik: ${name ?? 'the phone'}, live`;
}

/** The page, with the view it opens on. */
export function livePageHtml(view: LiveView): string {
  // "<" escaped: the JSON sits inside a script element.
  const data = JSON.stringify(view).replaceAll('<', '\\u003c');
  // The order in the body matters: the script runs as soon as it is parsed and looks up both main
  // and the JSON block, so both must come before it. Style and script are inserted with no space
  // or line break around them, since even one added character would change the hashed text and the
  // browser would block the element. The JSON block needs no hash because its type makes it data,
  // not code. It is not HTML-escaped either: entities are not decoded inside a script element,
  // whereas JSON.parse turns the escaped "<" back into the character. "Loading…" stays until the
  // first draw replaces it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(titleOf(view))}</title>
<style>${style}</style>
</head>
<body>
<main><p>Loading…</p></main>
<script type="application/json" id="view">${data}</script>
<script>${script}</script>
</body>
</html>`;
}
