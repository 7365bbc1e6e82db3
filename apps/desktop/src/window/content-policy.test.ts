/*
 * Pins the content policy, media types and navigation rule through direct calls, with no shell or
 * window. The expected values are written out in full, so a change to a table in the module has to
 * be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { buildCsp, isAllowedNavigation, mimeFor, PACKAGED_CSP } from './content-policy.js';

describe('buildCsp', () => {
  it('packaged: the ten directives in order, no development source', () => {
    expect(PACKAGED_CSP).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https://*.mzstatic.com; " +
        "font-src 'self' data:; connect-src 'self' http://127.0.0.1:*; object-src 'none'; base-uri 'none'; " +
        "frame-ancestors 'none'; form-action 'none'",
    );
    expect(PACKAGED_CSP).not.toContain('localhost');
  });

  it('development: the page server appended to script-src and connect-src only', () => {
    const directives = buildCsp({ dev: true }).split('; ');
    // Positions 1 and 5 are script-src and connect-src in the policy's fixed order; moving a
    // directive shifts these indexes.
    expect(directives[1]).toBe("script-src 'self' http://localhost:1420 ws://localhost:1420");
    expect(directives[5]).toBe("connect-src 'self' http://127.0.0.1:* http://localhost:1420 ws://localhost:1420");
    expect(directives.filter((d) => d.includes('localhost'))).toHaveLength(2);
  });
});

describe('mimeFor', () => {
  // The last three rows fall back to plain bytes: woff is not in the table, the suffix match is
  // case-sensitive, and the dot in "my.folder" is ignored because the name is cut at the last
  // slash first.
  it.each([
    ['index.html', 'text/html'],
    ['assets/index-1.js', 'text/javascript'],
    ['assets/index-1.css', 'text/css'],
    ['icon.svg', 'image/svg+xml'],
    ['icon.png', 'image/png'],
    ['assets/flags-1.woff2', 'font/woff2'],
    ['fonts/a.woff', 'application/octet-stream'],
    ['INDEX.HTML', 'application/octet-stream'],
    ['my.folder/README', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(mimeFor(path)).toBe(type);
  });
});

describe('isAllowedNavigation', () => {
  const prefix = 'http://127.0.0.1:4000/';
  // Port 40000 is refused because the prefix ends in a slash: after "4000" the target has "0"
  // where the prefix has "/".
  it.each([
    ['http://127.0.0.1:4000/index.html#/home', true, true],
    ['http://127.0.0.1:4000/', true, true],
    ['http://localhost:1420/x', false, true],
    ['http://127.0.0.1:1420/x', false, true],
    ['http://127.0.0.1:4001/index.html', false, false],
    ['http://127.0.0.1:40000/index.html', false, false],
    ['https://example.com', false, false],
    ['not a url', false, false],
  ])('%s: packaged %s, development %s', (target, packaged, dev) => {
    expect(isAllowedNavigation(target, false, prefix)).toBe(packaged);
    expect(isAllowedNavigation(target, true, prefix)).toBe(dev);
  });
});
