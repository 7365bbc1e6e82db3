/*
 * Follows a link from its raw text to the page and the window. parseDeepLink turns text into a
 * record or null, DeepLinkQueue holds the records and pushes them to a bound window, and
 * forwardDeepLinksFromArgv and registerUrlScheme feed the queue from launch arguments and open-url
 * events. Fake shells and windows record the calls made on them, so the tests read those records
 * instead of opening anything. The launch-mode cases at the top stand apart from the rest.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeepLinkQueue, DEEP_LINK_CHANNEL, focusWindowInForeground, forwardDeepLinksFromArgv, parseDeepLink, registerUrlScheme, type DeepLink } from './deep-links.js';
import { parseLaunchMode } from './launch-mode.js';
import { FakeShell, FakeWindow } from '../test-support/fake-shell.js';

describe('parseLaunchMode', () => {
  // Both orders of the two flags are listed because the parser goes through the arguments one by
  // one: a later "--collector" must not replace "mcp", while a later "--mcp" must replace
  // "collector".
  it.each([
    [[], 'app'],
    [['-psn_0_1'], 'app'],
    [['--collector'], 'collector'],
    [['--collector', '--mcp'], 'mcp'],
    [['--mcp', '--collector'], 'mcp'],
    [['--mcp'], 'mcp'],
    [['quillmap://open/home', '--verbose'], 'app'],
  ])('%j gives %s', (argv, mode) => {
    expect(parseLaunchMode(argv)).toBe(mode);
  });
});

describe('parseDeepLink', () => {
  it('gives the record of a link, without its query', () => {
    expect(parseDeepLink('quillmap://open/research/keywords', 5)).toEqual({
      kind: 'open',
      path: '/research/keywords',
      segments: ['research', 'keywords'],
      receivedAt: 5,
    });
    // Query and fragment are dropped because the record is built from the URL's path alone.
    expect(parseDeepLink('quillmap://open/research?tab=1#top', 5)).toEqual({ kind: 'open', path: '/research', segments: ['research'], receivedAt: 5 });
  });

  it.each([
    ['quillmap:open/settings/ai', ['settings', 'ai']],
    ['quillmap:///open/help', ['help']],
    ['quillmap:/open/listing', ['listing']],
    ['quillmap://open//research//keywords/', ['research', 'keywords']],
    [`quillmap://open/research/${'a'.repeat(128)}`, ['research', 'a'.repeat(128)]],
    [`quillmap://open/${['home', 'a', 'b', 'c', 'd', 'e', 'f', 'g'].join('/')}`, ['home', 'a', 'b', 'c', 'd', 'e', 'f', 'g']],
  ])('accepts %s', (raw, segments) => {
    expect(parseDeepLink(raw)?.segments).toEqual(segments);
  });

  const nineSegments = `quillmap://open/${['home', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].join('/')}`;
  const tooLong = `quillmap://open/research/${'a'.repeat(2049 - 'quillmap://open/research/'.length)}`;
  // A refusal is null, not an exception: even the unclosed bracket, on which the URL constructor
  // throws, is caught. The escaped character fails because "%20" stays undecoded and "%" is not in
  // the allowed set.
  it.each([
    ['a section in the wrong case', 'quillmap://open/Research'],
    ['no segment', 'quillmap://open/'],
    ['nine segments', nineSegments],
    ['a 129-character segment', `quillmap://open/research/${'a'.repeat(129)}`],
    ['2049 characters', tooLong],
    ['an escaped character', 'quillmap://open/research/a%20b'],
    ['an unknown section', 'quillmap://open/admin'],
    ['another host', 'quillmap://close/research'],
    ['another scheme', 'https://open/research'],
    ['a colon in a segment', 'quillmap://open/research/p:123'],
    ['a text that is no URL', 'quillmap://[bad/research'],
  ])('rejects %s', (_case, raw) => {
    expect(parseDeepLink(raw)).toBeNull();
  });

  it('reads a link of exactly 2048 characters', () => {
    const raw = `quillmap://open/home/${'a'.repeat(100)}`;
    // The length limit applies to the raw text, query included, although the record drops the
    // query. Here raw has 121 characters, so the question mark and 1926 letters bring the link to
    // 2048.
    const exact = `${raw}?${'q'.repeat(2048 - raw.length - 1)}`;
    expect(exact).toHaveLength(2048);
    expect(parseDeepLink(exact)?.path).toBe(`/home/${'a'.repeat(100)}`);
  });
});

function link(n: number): DeepLink {
  return { kind: 'open', path: `/home/${n}`, segments: ['home', String(n)], receivedAt: n };
}

describe('the pending queue', () => {
  it('keeps the newest ten in arrival order and empties on consumption', () => {
    const queue = new DeepLinkQueue();
    // Ten links fill the queue; the eleventh pushes out the oldest, so link 1 is missing below.
    for (let n = 1; n <= 11; n += 1) queue.enqueueDeepLink(link(n));
    expect(queue.consumePendingDeepLinks().map((entry) => entry.receivedAt)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(queue.consumePendingDeepLinks()).toEqual([]);
  });

  it('pushes each link to the bound window while it lives, and keeps it until consumed', () => {
    const queue = new DeepLinkQueue();
    queue.enqueueDeepLink(link(1));
    const window = new FakeWindow();
    queue.bindDeepLinkWindow(window);
    queue.enqueueDeepLink(link(2));
    // Link 1 came before the binding and link 3 comes after the window is gone, so only link 2 is
    // pushed. Pushing does not remove a link: all three are still there to consume.
    window.destroyed = true;
    queue.enqueueDeepLink(link(3));
    expect(window.on(DEEP_LINK_CHANNEL)).toEqual([link(2)]);
    expect(queue.consumePendingDeepLinks()).toHaveLength(3);
  });

  it('takes only the valid quillmap:// links among arguments', () => {
    const found: string[] = [];
    forwardDeepLinksFromArgv(['--collector', 'quillmap://open/research', 'quillmap://open/Nope', 'quillmap:open/help', '/tmp/file'], (entry) =>
      found.push(entry.path),
    );
    expect(found).toEqual(['/research']);
  });
});

describe('focusWindowInForeground', () => {
  it('restores a minimised window, shows, raises and focuses it; on macOS the application too', () => {
    const shell = new FakeShell();
    shell.app.platform = 'darwin';
    const window = new FakeWindow();
    window.minimized = true;
    focusWindowInForeground(shell, window);
    // Windows and application keep separate records, so these two lists fix the order within each
    // but not how the calls interleave.
    expect(window.actions).toEqual(['restore', 'show', 'moveTop', 'focus']);
    expect(shell.calls.map((call) => call.method)).toEqual(['app.show', 'app.focus']);
    expect(shell.called('app.focus')[0]?.args).toEqual([{ steal: true }]);
  });

  it('leaves a destroyed window alone', () => {
    const shell = new FakeShell();
    const window = new FakeWindow();
    window.destroyed = true;
    focusWindowInForeground(shell, window);
    expect(window.actions).toEqual([]);
  });
});

describe('registerUrlScheme', () => {
  type AppSetUp = { shellPackaged?: boolean; startedByRuntime?: boolean; launchScript?: string | undefined; refusal?: Error };
  // Builds a fake shell, registers the scheme on it and returns what the tests inspect. The
  // shell's fields must be set first, because registerUrlScheme reads them to choose the handler
  // as soon as it is called.
  function setUp(options: { unpackaged: boolean; window?: FakeWindow } & AppSetUp) {
    const shell = new FakeShell();
    shell.app.isPackaged = options.shellPackaged ?? false;
    shell.app.startedByRuntime = options.startedByRuntime ?? true;
    // The "in" test separates a launchScript passed as undefined, meaning no script, from one left
    // out, which keeps the fake's own value.
    if ('launchScript' in options) shell.app.launchScript = options.launchScript;
    shell.app.protocolClientRefusal = options.refusal;
    const queue = new DeepLinkQueue();
    const lines: Array<Record<string, unknown>> = [];
    let ensured = 0;
    registerUrlScheme({
      shell,
      queue,
      unpackaged: options.unpackaged,
      getWindow: () => options.window,
      log: (fields) => lines.push(fields),
      onEnsureWindow: () => (ensured += 1),
    });
    return { shell, queue, lines, ensured: () => ensured };
  }

  // Each row ends with the expected argument lists of the registration call; an empty list means
  // it was never made. The relative script is expected as an absolute path, so that the registered
  // command does not depend on the folder it is later started from.
  it.each<[string, boolean, AppSetUp, unknown[][]]>([
    ['a packaged application: this program', false, { shellPackaged: true, startedByRuntime: false }, [['quillmap']]],
    ['a packaged build run from a checkout: nothing', false, { shellPackaged: false }, []],
    ['a checkout run by node with a script: node and the absolute script', true, { launchScript: 'apps/desktop/dist/main.js' }, [['quillmap', '/usr/bin/node', [resolve('apps/desktop/dist/main.js')]]]],
    ['a checkout run by node without a script: nothing', true, { launchScript: undefined }, []],
    ['a development build that is a program of its own: this program', true, { startedByRuntime: false }, [['quillmap']]],
  ])('%s', (_case, unpackaged, app, registrations) => {
    const { shell } = setUp({ unpackaged, ...app });
    expect(shell.called('app.setAsDefaultProtocolClient').map((call) => call.args)).toEqual(registrations);
  });

  it('logs a refused registration and still takes links', async () => {
    const { shell, queue, lines } = setUp({ unpackaged: true, refusal: new Error('xdg-mime failed: no') });
    // The refusal is logged from a promise's catch handler, which runs after registerUrlScheme has
    // returned; waiting for setImmediate lets it run first.
    await new Promise((resolveTurn) => setImmediate(resolveTurn));
    expect(lines).toEqual([{ msg: 'deeplink.register_failed', err: 'xdg-mime failed: no' }]);
    shell.emit('open-url', 'quillmap://open/help');
    expect(queue.consumePendingDeepLinks().map((entry) => entry.path)).toEqual(['/help']);
  });

  it('queues a valid link, logs its kind and brings the window up', () => {
    const window = new FakeWindow();
    const { shell, queue, lines, ensured } = setUp({ unpackaged: true, window });
    shell.emit('open-url', 'quillmap://open/research');
    expect(lines).toEqual([{ msg: 'deeplink.received', kind: 'open' }]);
    expect(queue.consumePendingDeepLinks().map((entry) => entry.path)).toEqual(['/research']);
    // There is no "restore" here because the window is not minimised. An open window is focused
    // directly, so the callback that asks for one stays unused.
    expect(window.actions).toEqual(['show', 'moveTop', 'focus']);
    expect(ensured()).toBe(0);
  });

  it('drops an invalid link with a log line, and asks for a window when there is none', () => {
    const { shell, queue, lines, ensured } = setUp({ unpackaged: true });
    shell.emit('open-url', 'quillmap://open/Research');
    expect(lines).toEqual([{ msg: 'deeplink.rejected' }]);
    expect(queue.consumePendingDeepLinks()).toEqual([]);
    shell.emit('open-url', 'quillmap://open/help');
    // One, not two: the rejected link returned before the window step, so only the valid one asked
    // for a window.
    expect(ensured()).toBe(1);
  });
});
