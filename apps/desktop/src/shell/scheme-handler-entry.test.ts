/*
 * Checks the text that makes a program the handler of a URL scheme on Linux, and the files its
 * registration leaves behind. The quoting and list-editing groups call pure functions on strings,
 * while the last group runs the whole registration in a temporary home. Commands are also read
 * back through `execArguments`, so writer and reader must agree on the escaping. Whether the
 * `PATH` passed in leads to an `xdg-mime` decides which of two ways sets the default.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { execArguments, execValue } from '../test-support/desktop-exec.js';
import { tempFolder } from '../test-support/host-fixture.js';
import { desktopExecQuote, registerSchemeHandler, schemeHandlerExec, withDefaultApplication } from './scheme-handler-entry.js';

describe('desktopExecQuote', () => {
  // A percent sign alone is doubled without quotes, since it is not among the characters that
  // force quoting. An empty argument needs its quotes, or it would vanish from the joined line.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/a b', '"/opt/a b"'],
    ['100%', '100%%'],
    ['/opt/$HOME/"x"\\`y`', '"/opt/\\$HOME/\\"x\\"\\\\\\`y\\`"'],
    ['', '""'],
  ])('%s becomes %s', (arg, quoted) => {
    expect(desktopExecQuote(arg)).toBe(quoted);
  });
});

describe('schemeHandlerExec', () => {
  it('stores a literal backslash as four, the string escape applied over the quoting', () => {
    // Quoting turns the one backslash into two and the entry's string escape doubles those to
    // four, written as eight in this literal. `%u` is joined on after the quoting, so its percent
    // sign stays single.
    expect(schemeHandlerExec(['/opt/a\\b'])).toBe('"/opt/a\\\\\\\\b" %u');
  });

  // Tab and line break pass here because the entry format has escapes for them.
  it.each([
    [['/usr/bin/node', '/home/me/quillmap/apps/desktop/dist/main.js']],
    [['/opt/Quill map/node', "/home/o'neil/$HOME/`x`/a\\b/\"q\"/100%/main.js"]],
    [['/opt/a\tb', '/opt/line\nbreak', '/opt/ünï/#(x)|&;<>~*?', '']],
  ])('a launcher reading %j gets the same command and the link', (command) => {
    expect(execArguments(schemeHandlerExec(command), 'quillmap://open/settings')).toEqual([...command, 'quillmap://open/settings']);
  });

  it('refuses a command that a desktop entry cannot hold', () => {
    // Code 0x07 lies below 0x20 and has no such escape.
    expect(() => schemeHandlerExec(['/opt/bell\x07'])).toThrow();
    expect(() => schemeHandlerExec([])).toThrow();
  });
});

describe('withDefaultApplication', () => {
  const line = 'x-scheme-handler/quillmap=quillmap-url-handler.desktop';
  // The new line goes after the section's last non-blank line, hence below `# kept` and above the
  // blank line. Duplicates collapse into one, and `quillmapx` survives because the whole key
  // before `=` is compared.
  it.each([
    ['an empty file', '', `[Default Applications]\n${line}\n`],
    ['a file without the section', '[Added Associations]\ntext/plain=a.desktop\n', `[Added Associations]\ntext/plain=a.desktop\n\n[Default Applications]\n${line}\n`],
    [
      'an older handler among other lines',
      '# mine\n[Default Applications]\ntext/html=b.desktop\nx-scheme-handler/quillmap = old.desktop\n# kept\n\n[Added Associations]\nx-scheme-handler/quillmap=old.desktop;\n',
      `# mine\n[Default Applications]\ntext/html=b.desktop\n# kept\n${line}\n\n[Added Associations]\nx-scheme-handler/quillmap=old.desktop;\n`,
    ],
    ['the same line twice, without a final line end', `[Default Applications]\n${line}\nx-scheme-handler/quillmapx=y.desktop\n${line}`, `[Default Applications]\nx-scheme-handler/quillmapx=y.desktop\n${line}\n`],
  ])('%s', (_case, before, after) => {
    expect(withDefaultApplication(before, 'x-scheme-handler/quillmap', 'quillmap-url-handler.desktop')).toBe(after);
  });
});

describe('registerSchemeHandler', () => {
  // Neither XDG folder exists yet. The empty `PATH` sends registration down the `mimeapps.list`
  // branch.
  function home(): { dir: string; env: Record<string, string>; entryPath: string; listPath: string } {
    const dir = tempFolder('quillmap-xdg-');
    const env = { HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), PATH: '' };
    return { dir, env, entryPath: join(dir, 'data', 'applications', 'quillmap-url-handler.desktop'), listPath: join(dir, 'config', 'mimeapps.list') };
  }

  /** An xdg-mime stand-in that notes its arguments and configuration folder, then exits with the code. */
  function fakeXdgMime(dir: string, code: number): string {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // Calls are appended, so a repeated call would show as a second line. `echo` is built into the
    // shell and needs no `PATH`.
    writeFileSync(join(bin, 'xdg-mime'), `#!/bin/sh\necho "$* $XDG_CONFIG_HOME" >> "${join(dir, 'xdg-mime.calls')}"\necho refused >&2\nexit ${code}\n`);
    // A newly written file has no execute permission, and `execFile` could not start it.
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    return bin;
  }

  it('without xdg-mime writes the entry and adds the default to mimeapps.list, and a second time rewrites both', async () => {
    const { env, entryPath, listPath } = home();
    mkdirSync(env.XDG_CONFIG_HOME);
    writeFileSync(listPath, '[Default Applications]\ntext/html=b.desktop\n');
    await registerSchemeHandler({ scheme: 'quillmap', command: ['/usr/bin/node', '/old/main.js'], env });
    await registerSchemeHandler({ scheme: 'quillmap', command: ['/usr/bin/node', '/new place/main.js'], env });
    const entry = readFileSync(entryPath, 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/quillmap;\n');
    expect(execArguments(execValue(entry), 'quillmap://open/help')).toEqual(['/usr/bin/node', '/new place/main.js', 'quillmap://open/help']);
    // A lone entry shows that the temporary sibling was renamed over the target both times.
    expect(readdirSync(join(env.XDG_DATA_HOME, 'applications'))).toEqual(['quillmap-url-handler.desktop']);
    expect(readFileSync(listPath, 'utf8')).toBe('[Default Applications]\ntext/html=b.desktop\nx-scheme-handler/quillmap=quillmap-url-handler.desktop\n');
  });

  it('with xdg-mime leaves the default to it, in the same configuration folder', async () => {
    const { dir, env, entryPath, listPath } = home();
    const bin = fakeXdgMime(dir, 0);
    await registerSchemeHandler({ scheme: 'quillmap', command: ['/usr/bin/node', '/app/main.js'], env: { ...env, PATH: bin } });
    expect(readFileSync(entryPath, 'utf8')).toContain('Exec=/usr/bin/node /app/main.js %u\n');
    expect(readFileSync(join(dir, 'xdg-mime.calls'), 'utf8')).toBe(`default quillmap-url-handler.desktop x-scheme-handler/quillmap ${env.XDG_CONFIG_HOME}\n`);
    // Registration returns right after `xdg-mime` succeeds, so the list is never created.
    expect(() => readFileSync(listPath)).toThrow();
  });

  it('rejects when xdg-mime fails, when the folder cannot be made, and for a scheme that is no name', async () => {
    const failing = home();
    const bin = fakeXdgMime(failing.dir, 2);
    await expect(registerSchemeHandler({ scheme: 'quillmap', command: ['/usr/bin/node'], env: { ...failing.env, PATH: bin } })).rejects.toThrow('xdg-mime failed: refused');

    const blocked = home();
    // A plain file in the folder's place makes the recursive `mkdirSync` throw before the default
    // is touched.
    writeFileSync(blocked.env.XDG_DATA_HOME, 'a file where the folder should be');
    await expect(registerSchemeHandler({ scheme: 'quillmap', command: ['/usr/bin/node'], env: blocked.env })).rejects.toThrow();
    expect(() => readFileSync(blocked.listPath)).toThrow();

    // The scheme is checked before anything is written; its line break would otherwise put a
    // second `Exec` line into the entry.
    await expect(registerSchemeHandler({ scheme: 'bad scheme\nExec=x', command: ['/usr/bin/node'], env: home().env })).rejects.toThrow('Invalid URL scheme name.');
  });
});
