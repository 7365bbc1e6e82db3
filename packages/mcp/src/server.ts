// Its own process: the agent-tool server of a development checkout, started without the desktop host (the
// engine's development snippets run this file). The host's `--mcp` launch runs the same process steps.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGED_BUILD, resolveDataPaths } from '@quillmap/platform';
import { FALLBACK_VERSION, runMcpProcess } from './main.js';

function checkoutVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' && manifest.version !== '' ? manifest.version : FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}

const paths = resolveDataPaths({ packaged: PACKAGED_BUILD });
await runMcpProcess({ logsDir: paths.logsDir, dbPath: paths.dbPath, version: checkoutVersion(), exit: (code) => process.exit(code) });
