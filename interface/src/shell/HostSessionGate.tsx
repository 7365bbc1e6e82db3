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

/** Shows the children once the host let this page in, or at once on a page the host did not serve. */
export function HostSessionGate({ children }: { children?: ReactNode }) {
  const [admission] = useState(getHostPageAdmission);
  const [state, setState] = useState<Admission>(admission === undefined ? 'admitted' : 'checking');
  useEffect(() => {
    if (admission === undefined) return;
    let live = true;
    admission.then(
      (admitted) => live && setState(admitted ? 'admitted' : 'refused'),
      () => live && setState('refused'),
    );
    return () => {
      live = false;
    };
  }, [admission]);
  if (state === 'checking') return null;
  if (state === 'refused') return <NotConnectedScreen />;
  return <>{children}</>;
}
