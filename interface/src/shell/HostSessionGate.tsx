// A page the desktop host served but did not let in (a tab opened without its launch code, with a spent one, or
// after the host restarted) says so, instead of showing a workspace built from refused requests.
import { useEffect, useState, type ReactNode } from 'react';
import { getHostPageAdmission } from './desktop-bridge.js';
import { BrandLine } from './FirstRunGate.js';

type Admission = 'checking' | 'admitted' | 'refused';

export function NotConnectedScreen() {
  return (
    <main className="first-run" aria-labelledby="not-connected-title">
      <BrandLine />
      <h1 id="not-connected-title">This page is not connected to Quillmap.</h1>
      <p className="muted">Each address Quillmap prints opens the page once.</p>
      <p className="muted">
        To open it again, start Quillmap once more while it runs (<code>npm start</code>): it prints a new address. Open that
        address.
      </p>
    </main>
  );
}

/**
 * Shows the children while the host lets this page in, at once on a page the host did not serve. A launch code
 * pasted into a refused tab lets it in; a host that no longer knows the session (it was started again) shuts it out.
 */
export function HostSessionGate({ children }: { children?: ReactNode }) {
  const [admission] = useState(getHostPageAdmission);
  const [state, setState] = useState<Admission>(admission === undefined ? 'admitted' : 'checking');
  useEffect(() => admission?.watch((admitted) => setState(admitted ? 'admitted' : 'refused')), [admission]);
  if (state === 'checking') return null;
  if (state === 'refused') return <NotConnectedScreen />;
  return <>{children}</>;
}
