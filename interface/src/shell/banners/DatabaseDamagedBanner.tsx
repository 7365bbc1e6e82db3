// Shown once any engine answer says the database file is damaged, in the engine's words (which name the backups
// folder); it stays, since no later answer makes the file whole again.
import { useEffect, useState } from 'react';
import { onDatabaseDamaged } from '../engine-client.js';

export function DatabaseDamagedBanner() {
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => onDatabaseDamaged(setMessage), []);

  if (message === null) return null;
  return (
    <div role="alert" className="workspace-banner workspace-banner--warn" data-banner="database-damaged">
      <span>{message}</span>
    </div>
  );
}
