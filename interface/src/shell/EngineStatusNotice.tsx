/*
 * Follows the engine status through the desktop bridge and turns it into a banner, a stopped
 * screen or nothing. Pushed changes and one initial query feed the same state, and a push wins
 * over the query's answer.
 */
import { useEffect, useState } from 'react';
import { getDesktopBridge, type EngineStatus } from './desktop-bridge.js';
import { Button } from './widgets/index.js';

/** Tells the user when the host's engine restarts or has stopped; nothing in an ordinary browser. */
export function EngineStatusNotice() {
  // The lazy initializer keeps one bridge for the component's life, so the effect subscribes once.
  const [bridge] = useState(getDesktopBridge);
  const [status, setStatus] = useState<EngineStatus>('starting');

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    let pushed = false;
    // Subscribing before asking leaves no gap in which a change could be missed.
    const stop = bridge.engine.onStatus((info) => {
      pushed = true;
      if (live) setStatus(info.status);
    });
    bridge.engine.getStatus().then(
      (info) => {
        // A push that came first is newer than this answer.
        if (live && !pushed) setStatus(info.status);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);

  if (!bridge || status === 'starting' || status === 'ready') return null;
  if (status === 'restarting') {
    return (
      <div role="status" className="engine-banner">
        Reconnecting…
      </div>
    );
  }
  // Reached by the statuses not handled above. A failed restart call is ignored and the button
  // stays available.
  return (
    <main className="engine-stopped" aria-labelledby="engine-stopped-title">
      <h1 id="engine-stopped-title">Quillmap's engine stopped</h1>
      <p>Something went wrong while running the local engine.</p>
      <Button variant="primary" onClick={() => void bridge.engine.restart().catch(() => undefined)}>
        Try again
      </Button>
    </main>
  );
}
