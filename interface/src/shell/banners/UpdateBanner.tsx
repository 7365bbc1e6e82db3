// Offers to restart into a downloaded update. Read once per workspace: a later download shows next time.
import { useEffect, useState } from 'react';
import type { UpdateStateAnswer } from '@quillmap/core/contract';
import { fetchUpdateState, requestUpdateInstall } from '../../api/settings.js';
import { Button } from '../widgets/Button.js';

/** The update state, or an install's answer, which carries no status. */
type BannerState = { status?: string; available?: UpdateStateAnswer['available']; deferredReason?: string | null };

export function UpdateBanner() {
  const [state, setState] = useState<BannerState | null>(null);

  useEffect(() => {
    let live = true;
    fetchUpdateState().then(
      (answer) => {
        if (live) setState(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const install = () => {
    // The answer carries no status, so the banner goes; a failed request leaves it as it was.
    requestUpdateInstall().then(
      (answer) => setState({ deferredReason: answer.deferredReason ?? null }),
      () => undefined,
    );
  };

  if (state?.status !== 'ready') return null;
  const version = state.available?.version;
  return (
    <div role="status" className="workspace-banner workspace-banner--accent" data-banner="update">
      <span>Restart to update to {version ? version : 'the new version'}.</span>
      <Button variant="primary" onClick={install}>
        Restart to update
      </Button>
      {state.deferredReason ? <span className="muted">Will restart after the current update finishes.</span> : null}
    </div>
  );
}
