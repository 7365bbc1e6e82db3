// A stand-in for the engine in the desktop host's tests. It reports every message it receives back to the
// host as a telemetry notification, answers `init` with `ready` and an HTTP echo server, and ignores `shutdown`
// (only the host's kill ends it), so the tests see what the host does without an engine of its own.
import { createServer } from 'node:http';

let received = 0;
let server;

function report(name, properties) {
  process.send?.({ type: 'notify', event: 'telemetry-event', name, properties });
}

process.on('message', (message) => {
  received += 1;
  report('stub.received', { index: received, message, pid: process.pid });
  if (message?.type !== 'init' || server !== undefined) return;
  process.stdout.write('stub stdout line\n');
  process.stderr.write('stub stderr line\n');
  report('stub.init', { init: message, env: { ...process.env }, pid: process.pid });
  process.send?.({ type: 'not-a-host-message' });
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
    });
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ type: 'ready', port: server.address().port }));
});

// The host is gone: so is its engine.
process.on('disconnect', () => process.exit(0));
