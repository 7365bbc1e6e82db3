// Runs in the desktop host only: the text of the bridge script that the page server hands to the page. The script
// itself runs in the page, before the page's bundle: it trades the window's launch code for a session and
// exposes the frozen `quillmap` object, whose methods are invokes and listeners over the page server.

/** Request methods: group, method, channel, number of arguments passed on. */
export const BRIDGE_REQUEST_METHODS: readonly (readonly [string, string, string, number])[] = [
  ['app', 'getInfo', 'quillmap:app:get-info', 0],
  ['engine', 'getConnection', 'quillmap:engine:get-connection', 0],
  ['engine', 'getStatus', 'quillmap:engine:get-status', 0],
  ['engine', 'restart', 'quillmap:engine:restart', 0],
  ['engine', 'request', 'quillmap:engine:request', 2],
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
  ['engine', ['getConnection', 'onConnectionChanged', 'getStatus', 'onStatus', 'restart', 'request']],
  ['deepLinks', ['consumePending', 'onDeepLink']],
  ['menu', ['onCommand']],
  ['system', ['openLoginItemsSettings', 'openExternal', 'revealLogsFolder', 'revealDataFolder']],
  ['dialogs', ['saveDiagnostics']],
  ['firstRun', ['getState', 'chooseImportFile', 'runImport', 'declineImport', 'moveToApplications', 'dismissMoveToApplications']],
  ['telemetry', ['getRendererConfig', 'recordConsent']],
];

export const LAUNCH_FRAGMENT_KEY = 'qm-launch';
export const SESSION_STORAGE_KEY = 'quillmap.session';
/**
 * The global beside the bridge on every page the host serves: {admitted}, a promise of whether the host let this
 * page in (a launch code it took, or a session it knows). A page without it was not served by the host.
 */
export const HOST_PAGE_GLOBAL = 'quillmapHostPage';

/**
 * The script for a host on a platform ("darwin", "linux", …), which the bridge tells the page so that the page
 * speaks of the system's own parts (its credential store, its file manager, its shortcut key).
 */
export function bridgeScript(platform: string): string {
  return `(() => {
  'use strict';
  const REQUESTS = ${JSON.stringify(BRIDGE_REQUEST_METHODS)};
  const LISTENERS = ${JSON.stringify(BRIDGE_LISTEN_METHODS)};
  const GROUPS = ${JSON.stringify(BRIDGE_GROUPS)};
  const KEY = ${JSON.stringify(SESSION_STORAGE_KEY)};
  const launch = /^#${LAUNCH_FRAGMENT_KEY}=([A-Za-z0-9_-]+)$/.exec(location.hash);
  // The code leaves the address before the page's router reads it, and is never kept.
  if (launch) history.replaceState(history.state, '', location.pathname + location.search);
  let stored = null;
  try { stored = sessionStorage.getItem(KEY); } catch (_) { stored = null; }
  let admit = () => undefined;
  const admitted = new Promise((resolve) => { admit = resolve; });
  // The page learns whether the host let it in, so that it never builds a screen out of refused requests.
  Object.defineProperty(globalThis, ${JSON.stringify(HOST_PAGE_GLOBAL)}, { value: Object.freeze({ admitted }), writable: false, configurable: false, enumerable: false });
  // A page that was never given a code has no bridge.
  if (!launch && !stored) { admit(false); return; }

  const trade = (code) => fetch('/__quillmap/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
    cache: 'no-store',
  }).then((res) => (res.ok ? res.json() : null)).then((body) => {
    const session = body && typeof body.session === 'string' ? body.session : null;
    if (session) { try { sessionStorage.setItem(KEY, session); } catch (_) { /* memory only */ } }
    return session;
  }, () => null);
  const ready = launch ? trade(launch[1]).then((session) => session || stored) : Promise.resolve(stored);

  const invoke = async (channel, args) => {
    const session = await ready;
    if (!session) throw new Error('The host did not admit this window.');
    const res = await fetch('/__quillmap/ipc/' + encodeURIComponent(channel), {
      method: 'POST',
      headers: { authorization: 'Bearer ' + session, 'content-type': 'application/json' },
      body: JSON.stringify({ args }),
      cache: 'no-store',
    });
    if (res.status === 403) throw new Error('The host did not admit this window.');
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
  // One stream per page; pushes sent while it is down are gone.
  // The first answer also tells whether the host knows the session.
  const stream = async () => {
    const session = await ready;
    if (!session) { admit(false); return; }
    try {
      const res = await fetch('/__quillmap/events', { headers: { authorization: 'Bearer ' + session }, cache: 'no-store' });
      admit(res.ok);
      if (res.status === 403) return;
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
    } catch (_) { admit(false); /* the stream dropped, or never came */ }
    setTimeout(stream, 1000);
  };
  stream();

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
