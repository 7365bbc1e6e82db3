// A stand-in engine that never answers and ignores SIGTERM: only SIGKILL ends it.
process.on('SIGTERM', () => undefined);
process.on('message', () => undefined);
setInterval(() => undefined, 1000);
