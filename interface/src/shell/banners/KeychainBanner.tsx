// Shown while the engine cannot reach the credential store; any successful engine answer hides it.
import { systemRoutes } from '@quillmap/core/contract';
import { useEffect, useState } from 'react';
import { callAndDiscard } from '../../api/call.js';
import { onHostUnavailableChange, reportCredentialStoreUnreadable } from '../engine-client.js';
import { platformWords } from '../platform-words.js';
import { Button } from '../widgets/Button.js';

export function KeychainBanner() {
  const [visible, setVisible] = useState(false);
  const [retrying, setRetrying] = useState(false);

  useEffect(() => onHostUnavailableChange(setVisible), []);

  const retry = () => {
    setRetrying(true);
    // The health route needs no credential store: its answer lowers the flag; a failure keeps the banner. The
    // next answer that needs the store raises it again while the store is still down.
    callAndDiscard(systemRoutes.health, {})
      .then(() => reportCredentialStoreUnreadable(false))
      .catch(() => undefined)
      .finally(() => setRetrying(false));
  };

  if (!visible) return null;
  return (
    <div role="alert" className="workspace-banner workspace-banner--warn" data-banner="keychain">
      <span>{platformWords().keychainBanner}</span>
      <Button variant="ghost" disabled={retrying} onClick={retry}>
        {retrying ? 'Retrying…' : 'Retry'}
      </Button>
    </div>
  );
}
