import { describe, expect, it } from 'vitest';
import { scrubCrashEvent } from './crash-scrub.js';

const report = (values: unknown[], extra: Record<string, unknown> = {}) => ({
  event_id: 'e1',
  exception: { values, mechanism: { handled: false } },
  ...extra,
});
const scrubbedValues = (values: unknown[]) => (scrubCrashEvent(report(values))?.exception as { values: unknown[] }).values;

describe('scrubCrashEvent', () => {
  it('removes identifying members and keeps the rest', () => {
    const out = scrubCrashEvent(
      report([{ type: 'Error', value: 'X' }], {
        user: { id: 'u' },
        request: { url: 'http://x' },
        extra: { note: 'n' },
        server_name: 'anns-mac',
        tags: { area: 'rpc' },
      }),
    );
    expect(out).toEqual({
      event_id: 'e1',
      exception: { values: [{ type: 'Error', value: 'X' }], mechanism: { handled: false } },
      tags: { area: 'rpc' },
    });
  });

  it.each([
    ['an upper-snake code stays', 'HOST_UNAVAILABLE', 'HOST_UNAVAILABLE'],
    ['a value with a blank', 'Cannot read keyword list', '[redacted]'],
    ['a value with a line break', 'first\nsecond', '[redacted]'],
    ['an empty value', '', '[redacted]'],
    ['a value that is no text', 42, '[redacted]'],
  ])('exception value: %s', (_label, value, expected) => {
    expect(scrubbedValues([{ type: 'TypeError', value }])).toEqual([{ type: 'TypeError', value: expected }]);
  });

  it('reduces value records and frames to their allowed members', () => {
    const frames = [
      { filename: '/Users/ann/Projects/quillmap/dist/main.js', function: 'start', lineno: 10, colno: 4, vars: { token: 'x' } },
      { filename: '/home/ann/app/engine.js', function: 7, lineno: 1 },
      { filename: 'app://renderer/index.js', function: 'render', lineno: 2, colno: 9, context_line: 'const k = 1' },
      { lineno: 3 },
      { filename: 12 },
    ];
    expect(scrubbedValues([{ value: 'E', module: 'm', stacktrace: { frames, registers: {} } }, { type: 'RangeError' }])).toEqual([
      {
        type: 'Error',
        value: 'E',
        stacktrace: {
          frames: [
            { filename: 'app://main.js', function: 'start', lineno: 10, colno: 4 },
            { filename: 'app://engine.js', lineno: 1 },
            { filename: 'app://renderer/index.js', function: 'render', lineno: 2, colno: 9 },
            { filename: 'app://bundle', lineno: 3 },
            { filename: 'app://bundle' },
          ],
        },
      },
      { type: 'RangeError', value: '[redacted]' },
    ]);
  });

  it.each([
    ['a secret key in an exception value', report([{ value: 'sk-abcdefghij' }])],
    ['a bearer token in an exception value', report([{ value: 'HOST_UNAVAILABLE' }, { value: 'x bearer\tq' }])],
    ['the words bearer and token in a breadcrumb', report([], { breadcrumbs: { values: [{ message: 'missing bearer token' }] } })],
    ['a web token inside a word, which redaction leaves', report([], { tags: { t: 'xeyJhbGci.eyJzdWIi.c2ln' } })],
    ['a lower-case home folder', report([], { breadcrumbs: { values: [{ message: 'read /users/ann/notes' }] } })],
    ['an upper-case secret key in a tag', report([], { tags: { k: 'SK-ABCDEFGHIJKL' } })],
  ])('drops a report with %s', (_label, input) => {
    expect(scrubCrashEvent(input)).toBeUndefined();
  });

  it('keeps a report whose secrets redaction removes', () => {
    const out = scrubCrashEvent(report([], { breadcrumbs: { values: [{ message: 'open /Users/ann/Library/x.db for ann@example.com' }] } }));
    expect(out?.breadcrumbs).toEqual({ values: [{ message: 'open ~/Library/x.db for [redacted-email]' }] });
  });

  it('drops a report that redaction leaves unreadable', () => {
    // A key block whose markers sit in different members takes the JSON structure between them with it.
    const input = report([], {
      breadcrumbs: { values: [{ message: '-----BEGIN RSA PRIVATE KEY-----' }] },
      tags: { note: '-----END RSA PRIVATE KEY-----' },
    });
    expect(scrubCrashEvent(input)).toBeUndefined();
  });

  it('drops a report that has no JSON form', () => {
    const cyclic: Record<string, unknown> = { event_id: 'e' };
    cyclic.self = cyclic;
    expect(scrubCrashEvent(cyclic)).toBeUndefined();
  });
});
