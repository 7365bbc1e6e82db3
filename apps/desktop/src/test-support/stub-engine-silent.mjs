// A stand-in engine that never answers and ignores SIGTERM: only SIGKILL ends it. It says so on standard output
// once the SIGTERM handler is in place.
process.on('SIGTERM', () => undefined);
process.on('message', () => undefined);
setInterval(() => undefined, 1000);
process.stdout.write('ignoring SIGTERM\n');
