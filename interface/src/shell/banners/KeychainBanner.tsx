// Shown while the engine cannot reach the Keychain; any successful engine answer hides it.
import { useEffect, useState } from 'react';
import { engineRequest, onHostUnavailableChange } from '../engine-client.js';
import { Button } from '../widgets/Button.js';

export function KeychainBanner() {
  const [visible, setVisible] = useState(false);
  const [retrying, setRetrying] = useState(false);

  useEffect(() => onHostUnavailableChange(setVisible), []);

  const retry = () => {
    setRetrying(true);
    // The health route needs no Keychain: its answer lowers the flag; a failure keeps the banner.
    engineRequest('/health')
      .then((answer) => answer.text())
      .catch(() => undefined)
      .finally(() => setRetrying(false));
  };

  if (!visible) return null;
  return (
    <div role="alert" className="workspace-banner workspace-banner--warn" data-banner="keychain">
      <span>Keychain unavailable — if macOS asked for access, click Allow, unlock your login keychain, then retry.</span>
      <Button variant="ghost" disabled={retrying} onClick={retry}>
        {retrying ? 'Retrying…' : 'Retry'}
      </Button>
    </div>
  );
}
