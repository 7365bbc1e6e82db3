import { engineDelaysFromEnv } from './delays.js';
import { runEngine } from './engine.js';
import { nodeIpcParentPort } from './host/parent-port.js';
import { shutdownWaitFromEnv } from './shutdown-wait.js';

// The engine runs only as the desktop host's child, with a message channel to it.
const port = nodeIpcParentPort();
if (port === null) {
  process.exit(1);
} else {
  runEngine(port, {
    exit: (code) => process.exit(code),
    shutdownWaitMs: shutdownWaitFromEnv(process.env),
    delays: engineDelaysFromEnv(process.env),
  });
}
