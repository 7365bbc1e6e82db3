import { describe, expect, it } from 'vitest';
import { desktopExecQuote } from './scheme-handler-entry.js';

describe('desktopExecQuote', () => {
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
