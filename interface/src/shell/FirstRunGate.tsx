/*
 * Decides whether a first-run offer takes the place of the app's page. The gate asks the host for
 * its state once, then shows the move offer first and the import offer after it, and otherwise the
 * children. Dismissals are held in local state, so the screen changes at once while the host is
 * told in the background. The import screen asks the host for the state again to find its
 * candidate.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { getDesktopBridge, type FirstRunState } from './desktop-bridge.js';
import { toUserMessage } from './error-texts.js';
import { platformWords } from './platform-words.js';
import { BrandMark, Button } from './widgets/index.js';

export function BrandLine() {
  return (
    <div className="first-run-brand">
      <BrandMark size={40} />
      <span>Quillmap</span>
    </div>
  );
}

/**
 * Only "Not now" changes anything on this side. A rejected move is swallowed and the screen stays
 * as it is.
 */
function MoveToApplicationsScreen({ onDismiss }: { onDismiss: () => void }) {
  const bridge = getDesktopBridge();
  return (
    <main className="first-run" aria-labelledby="first-run-move-title">
      <BrandLine />
      <h1 id="first-run-move-title">Move Quillmap to Applications?</h1>
      <p className="muted">macOS works best when Quillmap lives in your Applications folder.</p>
      <div className="first-run-actions">
        {/* The host moves, relaunches and quits; when it does not move, this screen stays. */}
        <Button variant="primary" onClick={() => void bridge?.firstRun.moveToApplications().catch(() => undefined)}>
          Move to Applications
        </Button>
        <Button variant="ghost" onClick={onDismiss}>
          Not now
        </Button>
      </div>
    </main>
  );
}

interface Preview {
  apps: number;
  keywords: number;
}

/**
 * Offers the first candidate the host found, or a file the user picks. Both ways end in runImport,
 * and the screen closes only through onDone or onSkip.
 */
export function ImportDevDataScreen({ onDone, onSkip }: { onDone: () => void; onSkip: () => void }) {
  const [bridge] = useState(getDesktopBridge);
  const [error, setError] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  // Applies to both ways of importing, since runImport reads it when called.
  const [includeSecrets, setIncludeSecrets] = useState(true);
  const [candidateId, setCandidateId] = useState<string | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    bridge.firstRun.getState().then(
      (state) => {
        // Only the first candidate is offered. Without one the preview stays hidden and Import
        // stays disabled, but a file can still be chosen.
        const first = state.importOffer?.candidates[0];
        if (!live || !first) return;
        setCandidateId(first.candidateId);
        setPreview({ apps: first.counts.apps, keywords: first.counts.keywords });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  if (!bridge) return null;

  // Takes the id as an argument rather than from state, so a file just chosen can be imported at
  // once without waiting for a render.
  const runImport = async (id: string | null) => {
    // The importing check backs up the disabled buttons and keeps a second run from starting.
    if (!id || importing) return;
    setError(null);
    setImporting(true);
    try {
      const result = await bridge.firstRun.runImport({ candidateId: id, includeSecrets, replaceExisting: true });
      // Success hands over to the parent without a message. An answer with another status keeps
      // the screen open with an error, so the user can try again.
      if (result.status === 'imported') {
        onDone();
        return;
      }
      setError(toUserMessage(result.errorCode ?? null, 'Import failed.'));
    } catch {
      setError('Import could not complete.');
    } finally {
      // Runs on each way out, including the return after onDone, so the buttons never stay locked
      // after a failure.
      setImporting(false);
    }
  };

  // The chooser has its own catch, so its failure is reported before any import begins. Choosing
  // nothing leaves the screen unchanged.
  const chooseFile = async () => {
    if (importing) return;
    let chosen;
    try {
      chosen = await bridge.firstRun.chooseImportFile();
    } catch {
      setError('Import could not complete.');
      return;
    }
    if (chosen) await runImport(chosen.candidateId);
  };

  return (
    <main className="first-run" aria-labelledby="first-run-import-title">
      <BrandLine />
      <h1 id="first-run-import-title">Import development data?</h1>
      <p className="muted">
        {preview
          ? 'We found a Quillmap database from development with your previous apps and keywords.'
          : 'We found a Quillmap database from development.'}
      </p>
      {preview ? (
        <dl className="first-run-preview" aria-label="Database preview">
          <dt>Apps</dt>
          <dd>{preview.apps}</dd>
          <dt>Keywords</dt>
          <dd>{preview.keywords}</dd>
        </dl>
      ) : null}
      <label className="first-run-check">
        <input type="checkbox" checked={includeSecrets} onChange={(event) => setIncludeSecrets(event.target.checked)} />
        {`Also move saved keys to ${platformWords().credentialStoreShort}`}
      </label>
      <div className="first-run-actions">
        <Button variant="primary" disabled={importing || !candidateId} onClick={() => void runImport(candidateId)}>
          {importing ? 'Importing…' : 'Import'}
        </Button>
        <Button variant="secondary" disabled={importing} onClick={() => void chooseFile()}>
          Choose a database file…
        </Button>
        <Button variant="ghost" disabled={importing} onClick={onSkip}>
          Not now
        </Button>
      </div>
      {error ? <p role="alert">{error}</p> : null}
    </main>
  );
}

/** Shows the first-run offers the host makes in place of the page; the page itself until the host answers. */
export function FirstRunGate({ children }: { children: ReactNode }) {
  // Kept in state so that the effect below has a stable dependency and asks the host only once per
  // mount.
  const [bridge] = useState(getDesktopBridge);
  const [state, setState] = useState<FirstRunState | null>(null);
  const [moveDismissed, setMoveDismissed] = useState(false);
  // Without a bridge there is nothing to offer, so this starts as true.
  const [done, setDone] = useState(() => !bridge);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    bridge.firstRun.getState().then(
      (answer) => {
        if (live) setState(answer);
      },
      // No offers then; the page stays.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  // The children are already mounted while the host has not answered. If an offer then appears
  // they are unmounted, and they start afresh once it is closed.
  if (!bridge || !state) return <>{children}</>;
  // Three conditions must hold: the host offers the move, the app is not yet in the folder, and
  // the user has not dismissed it in this mount. Being first, this check holds the import offer
  // back until the move is dismissed.
  if (state.offerMoveToApplications && !state.inApplicationsFolder && !moveDismissed) {
    return (
      <MoveToApplicationsScreen
        onDismiss={() => {
          // The state is set without waiting for the host, so a failed call cannot trap the user
          // on this screen.
          setMoveDismissed(true);
          void bridge.firstRun.dismissMoveToApplications().catch(() => undefined);
        }}
      />
    );
  }
  if (state.importOffer && !done) {
    return (
      <ImportDevDataScreen
        onDone={() => setDone(true)}
        onSkip={() => {
          // Only skipping tells the host that the import was declined; a completed import just
          // sets done.
          void bridge.firstRun.declineImport().catch(() => undefined);
          setDone(true);
        }}
      />
    );
  }
  return <>{children}</>;
}
