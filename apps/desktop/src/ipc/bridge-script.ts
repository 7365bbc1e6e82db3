// Runs in the desktop host only: the text of the bridge script that the page server hands to the page. The script
// itself runs in the page, before the page's bundle: it trades the window's launch code for a session and
// exposes the frozen `quillmap` object, whose methods are invokes and listeners over the page server.
import { STREAMED_STATUS_HEADER } from '../shell/bridge-transport.js';

/** Request methods: group, method, channel, number of arguments passed on. */
export const BRIDGE_REQUEST_METHODS: readonly (readonly [string, string, string, number])[] = [
  ['app', 'getInfo', 'quillmap:app:get-info', 0],
  ['engine', 'getConnection', 'quillmap:engine:get-connection', 0],
  ['engine', 'getStatus', 'quillmap:engine:get-status', 0],
  ['engine', 'restart', 'quillmap:engine:restart', 0],
  ['engine', 'request', 'quillmap:engine:request', 2],
  ['engine', 'requestBytes', 'quillmap:engine:request-bytes', 2],
  ['deepLinks', 'consumePending', 'quillmap:deep-link:consume-pending', 0],
  ['system', 'openLoginItemsSettings', 'quillmap:system:open-login-items', 0],
  ['system', 'openExternal', 'quillmap:system:open-external', 1],
  ['system', 'revealLogsFolder', 'quillmap:system:reveal-logs', 0],
  ['system', 'revealDataFolder', 'quillmap:system:reveal-data', 0],
  ['dialogs', 'saveDiagnostics', 'quillmap:dialogs:save-diagnostics', 1],
  ['firstRun', 'getState', 'quillmap:first-run:get-state', 0],
  ['firstRun', 'chooseImportFile', 'quillmap:first-run:choose-import-file', 0],
  ['firstRun', 'runImport', 'quillmap:first-run:run-import', 1],
  ['firstRun', 'declineImport', 'quillmap:first-run:decline-import', 0],
  ['firstRun', 'moveToApplications', 'quillmap:first-run:move-to-applications', 0],
  ['firstRun', 'dismissMoveToApplications', 'quillmap:first-run:dismiss-move', 0],
  ['telemetry', 'getRendererConfig', 'quillmap:telemetry:get-renderer-config', 0],
  ['telemetry', 'recordConsent', 'quillmap:telemetry:record-consent', 1],
];

/** Listening methods: group, method, channel. */
export const BRIDGE_LISTEN_METHODS: readonly (readonly [string, string, string])[] = [
  ['engine', 'onConnectionChanged', 'quillmap:engine:connection-changed'],
  ['engine', 'onStatus', 'quillmap:engine:status'],
  ['deepLinks', 'onDeepLink', 'quillmap:deep-link'],
  ['menu', 'onCommand', 'quillmap:menu-command'],
];

/** The bridge's groups and their methods, in the order the page sees them. */
export const BRIDGE_GROUPS: readonly (readonly [string, readonly string[]])[] = [
  ['app', ['getInfo']],
  ['engine', ['getConnection', 'onConnectionChanged', 'getStatus', 'onStatus', 'restart', 'request', 'requestBytes']],
  ['deepLinks', ['consumePending', 'onDeepLink']],
  ['menu', ['onCommand']],
  ['system', ['openLoginItemsSettings', 'openExternal', 'revealLogsFolder', 'revealDataFolder']],
  ['dialogs', ['saveDiagnostics']],
  ['firstRun', ['getState', 'chooseImportFile', 'runImport', 'declineImport', 'moveToApplications', 'dismissMoveToApplications']],
  ['telemetry', ['getRendererConfig', 'recordConsent']],
];

/**
 * The script accepts a code only when it is the whole fragment: "#qm-launch=ab_1" gives "ab_1",
 * while "#qm-launch=" and "#qm-launch=ab&x=1" give null and stay in the address as ordinary
 * fragments. The key is pasted unescaped into a regular expression literal, so a new value must
 * hold no slash and no character with a special meaning there.
 */
export const LAUNCH_FRAGMENT_KEY = 'qm-launch';
/**
 * Session storage belongs to one tab and outlives a reload, so a reloaded window goes on with its
 * session although its launch code has left the address. The script reads this key once at load
 * and writes it after each successful trade. When storage throws, the session lives in memory only
 * and the next load starts without one.
 */
export const SESSION_STORAGE_KEY = 'quillmap.session';
/**
 * The global beside the bridge on every page the host serves: {admitted, watch}. `admitted` is a promise of the
 * host's first answer (a launch code it took, or a session it knows); `watch(listener)` calls the listener with
 * that answer once known and again at every change (a code traded later, a session the host no longer knows),
 * and returns its remover. A page without it was not served by the host.
 */
export const HOST_PAGE_GLOBAL = 'quillmapHostPage';

/**
 * The script for a host on a platform ("darwin", "linux", …), which the bridge tells the page so that the page
 * speaks of the system's own parts (its credential store, its file manager, its shortcut key).
 */
export function bridgeScript(platform: string): string {
  // The script is a template literal, so a backtick or a dollar sign with a brace in its body
  // would be taken by the host's code, and a backslash must be doubled: '\\n\\n' here reaches the
  // page as the blank line that ends an event. Values go in through JSON.stringify to become valid
  // literals. The three tables must agree: a method missing from the groups table is built but not
  // exposed, one listed only there is exposed as undefined, and a request or listener in an
  // unknown group throws before the quillmap object is defined.
  return `(() => {
  'use strict';
  const REQUESTS = ${JSON.stringify(BRIDGE_REQUEST_METHODS)};
  const LISTENERS = ${JSON.stringify(BRIDGE_LISTEN_METHODS)};
  const GROUPS = ${JSON.stringify(BRIDGE_GROUPS)};
  const KEY = ${JSON.stringify(SESSION_STORAGE_KEY)};
  const REFUSED = 'The host did not admit this window.';
  const codeIn = (hash) => {
    const match = /^#${LAUNCH_FRAGMENT_KEY}=([A-Za-z0-9_-]+)$/.exec(hash);
    return match ? match[1] : null;
  };
  const launch = codeIn(location.hash);
  // The code leaves the address before the page's router reads it, and is never kept.
  if (launch) history.replaceState(history.state, '', location.pathname + location.search);
  let session = null;
  try { session = sessionStorage.getItem(KEY); } catch (_) { session = null; }

  // Whether the host lets this page in: unknown until its first answer, then the latest.
  let admission;
  let first = () => undefined;
  const admitted = new Promise((resolve) => { first = resolve; });
  const watchers = new Set();
  const admit = (value) => {
    first(value);
    if (admission === value) return;
    admission = value;
    for (const watcher of [...watchers]) {
      try { watcher(value); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  const watch = (listener) => {
    const watcher = (value) => listener(value);
    watchers.add(watcher);
    if (admission !== undefined) watcher(admission);
    return () => { watchers.delete(watcher); };
  };
  // The page learns whether the host let it in, so that it never builds a screen out of refused requests.
  Object.defineProperty(globalThis, ${JSON.stringify(HOST_PAGE_GLOBAL)}, { value: Object.freeze({ admitted, watch }), writable: false, configurable: false, enumerable: false });
  // A refusal counts only for the session that was refused, not for one traded since.
  const refused = (used) => { if (used === session) admit(false); };

  // Invokes wait for a trade in flight, so that they carry the session it brings.
  let trading = Promise.resolve();
  const trade = (code) => fetch('/__quillmap/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
    cache: 'no-store',
  }).then((res) => (res.ok ? res.json() : null)).then((body) => (body && typeof body.session === 'string' ? body.session : null), () => null);

  const invoke = async (channel, args) => {
    await trading;
    const used = session;
    if (!used) throw new Error(REFUSED);
    const res = await fetch('/__quillmap/ipc/' + encodeURIComponent(channel), {
      method: 'POST',
      headers: { authorization: 'Bearer ' + used, 'content-type': 'application/json' },
      body: JSON.stringify({ args }),
      cache: 'no-store',
    });
    if (res.status === 403) {
      refused(used);
      throw new Error(REFUSED);
    }
    // A streamed answer: its body is the engine's own, kept as a Blob, never read into this thread.
    const streamed = res.headers.get(${JSON.stringify(STREAMED_STATUS_HEADER)});
    if (streamed !== null) {
      const headers = {};
      res.headers.forEach((value, name) => { if (name !== ${JSON.stringify(STREAMED_STATUS_HEADER)}) headers[name] = value; });
      return { status: Number(streamed), headers, body: await res.blob() };
    }
    const answer = await res.json();
    if (answer.ok) return answer.value;
    const error = new Error(answer.error && answer.error.message);
    if (answer.error && typeof answer.error.code === 'string') error.code = answer.error.code;
    throw error;
  };

  const listeners = new Map();
  const deliver = (channel, payload) => {
    for (const listener of [...(listeners.get(channel) || [])]) {
      try { listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  // One stream per page, opened again for a new session; pushes sent while it is down are gone. Its answers tell
  // whether the host knows the session: a refusal ends it, a host that cannot be reached (it is restarting) does not.
  let streaming = null;
  const openStream = () => {
    if (streaming) streaming.abort();
    const control = (streaming = new AbortController());
    const used = session;
    const run = async () => {
      if (!used) { admit(false); return; }
      try {
        const res = await fetch('/__quillmap/events', { headers: { authorization: 'Bearer ' + used }, cache: 'no-store', signal: control.signal });
        if (res.status === 403) { refused(used); return; }
        if (res.ok) admit(true);
        else if (admission === undefined) admit(false);
        if (res.ok && res.body) {
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
          let text = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            text += value;
            let end;
            while ((end = text.indexOf('\\n\\n')) >= 0) {
              const block = text.slice(0, end);
              text = text.slice(end + 2);
              const data = block.split('\\n').filter((line) => line.startsWith('data: ')).map((line) => line.slice(6)).join('\\n');
              if (data === '') continue;
              try {
                const message = JSON.parse(data);
                deliver(message.channel, message.payload);
              } catch (_) { /* not a push */ }
            }
          }
        }
      } catch (_) {
        if (control.signal.aborted) return;
        if (admission === undefined) admit(false);
      }
      if (!control.signal.aborted) setTimeout(run, 1000);
    };
    run();
  };

  // A launch code, at load or pasted into the address later, is traded for a session; one the host refuses (spent,
  // expired, never issued) changes nothing, so a page that is in stays in.
  let lastCode = null;
  const join = (code) => {
    if (code === lastCode) return;
    lastCode = code;
    trading = trading.then(() => trade(code)).then((fresh) => {
      if (fresh) {
        session = fresh;
        try { sessionStorage.setItem(KEY, fresh); } catch (_) { /* memory only */ }
        openStream();
      } else if (!streaming) openStream();
    });
  };
  // This script runs before the page's router, so its listeners come first: a code pasted into the address never
  // reaches the router, and the address goes back to the page the tab showed.
  addEventListener('popstate', (event) => {
    const code = codeIn(location.hash);
    if (code === null) return;
    event.stopImmediatePropagation();
    history.replaceState(null, '', location.pathname + location.search);
    join(code);
  });
  addEventListener('hashchange', (event) => {
    const code = codeIn(new URL(event.newURL).hash);
    if (code === null) return;
    event.stopImmediatePropagation();
    const before = new URL(event.oldURL);
    const back = codeIn(before.hash) === null ? before.hash : '';
    history.replaceState(null, '', location.pathname + location.search + back);
    join(code);
  });
  if (launch) join(launch);
  else openStream();

  const groups = {};
  for (const [name] of GROUPS) groups[name] = {};
  for (const [group, method, channel, arity] of REQUESTS) {
    groups[group][method] = (...args) => invoke(channel, args.slice(0, arity));
  }
  for (const [group, method, channel] of LISTENERS) {
    groups[group][method] = (callback) => {
      const listener = (payload) => callback(payload);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => { listeners.get(channel).delete(listener); };
    };
  }
  const bridge = { version: 1, platform: ${JSON.stringify(platform)} };
  for (const [name, methods] of GROUPS) {
    const group = {};
    for (const method of methods) group[method] = groups[name][method];
    bridge[name] = Object.freeze(group);
  }
  Object.defineProperty(globalThis, 'quillmap', { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: false });
})();
`;
}
