// Times the redaction filters on large texts: ordinary log text and runs that are costly for naive patterns.
// Run after a build: node bench/redaction.mjs
import { performance } from 'node:perf_hooks';
import { redactFreeText, redactText } from '@quillmap/platform';

const MiB = 1024 * 1024;
const fill = (unit) => unit.repeat(Math.ceil(MiB / unit.length)).slice(0, MiB);

const inputs = {
  'log lines': fill('{"t":1700000000000,"lvl":"info","proc":"engine","msg":"jobs.completed","durationMs":12}\n'),
  'prose with addresses': fill('Sent to ann@example.com from /Users/ann/Library/Logs after 123456 ms. '),
  'dotted run': fill('a.'),
  'hyphenated run': fill('eyJ-'),
  base64url: fill('QmFzZTY0dXJsLWVuY29kZWQ_ZGF0YS1mb3ItdGhlLWJlbmNo-'),
};

for (const [name, text] of Object.entries(inputs)) {
  for (const [filter, fn] of [['redactText', redactText], ['redactFreeText', redactFreeText]]) {
    const started = performance.now();
    fn(text);
    console.log(`${filter.padEnd(15)} ${name.padEnd(22)} 1 MiB  ${(performance.now() - started).toFixed(1)} ms`);
  }
}
