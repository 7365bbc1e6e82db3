// Tests only: the desktop host's `host-state` message with an update state, as the host pushes it to its engine.
import type { ForkedEngine } from '@quillmap/research-api/test-support/engine-harness';
import type { EngineConnection } from '../src/shell/desktop-bridge.js';
import { requestThroughHost } from './stub-bridge.js';

export interface PushedUpdateState {
  status: string;
  available?: { version: string; releaseDate: string; releaseNotesMarkdown: string } | null;
  deferredReason?: 'collection_running' | 'upload_running' | null;
}

/** Sends the state and waits until the engine's update route answers it. */
export async function pushUpdateState(engine: ForkedEngine, target: EngineConnection, state: PushedUpdateState): Promise<void> {
  engine.send({
    type: 'host-state',
    updater: {
      channel: 'stable',
      currentVersion: '0.1.0',
      available: null,
      progressPercent: null,
      deferredReason: null,
      errorCode: null,
      lastCheckedAt: null,
      ...state,
    },
    loginItem: null,
    engineRestarts: 0,
    online: true,
  });
  const deadline = Date.now() + 5000;
  for (;;) {
    const answer = await requestThroughHost(target, '/settings/updates');
    if ((JSON.parse(answer.body) as { status?: string }).status === state.status) return;
    if (Date.now() > deadline) throw new Error(`The engine never answered the update state ${state.status}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
