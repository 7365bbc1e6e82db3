// "Export diagnostics": a fresh bundle from the engine at every opening, its sections, a JSON preview, and
// the save through the desktop host, which fetches the content by the bundle's id.
import { useCallback, useEffect, useState } from 'react';
import type { DiagnosticsBundleAnswer } from '@quillmap/core/contract';
import { createDiagnosticsBundle } from '../../api/diagnostics.js';
import { getDesktopBridge } from '../desktop-bridge.js';
import { useLoad } from '../use-load.js';
import { Button, Modal } from '../widgets/index.js';

export const DIAGNOSTICS_PREPARE_FAILED = 'Could not prepare diagnostics.';
export const DIAGNOSTICS_SAVE_CANCELLED = 'Save cancelled. Nothing was written.';
export const DIAGNOSTICS_NEEDS_DESKTOP = 'Saving diagnostics is available in the desktop app.';

/** What the dialog says once the host has answered a save. */
export function saveOutcomeText(answer: { ok: boolean; path?: string }): string {
  if (!answer.ok) return DIAGNOSTICS_SAVE_CANCELLED;
  return typeof answer.path === 'string' && answer.path !== '' ? `Diagnostics saved to ${answer.path}.` : 'Diagnostics saved.';
}

export interface DiagnosticsExportModalProps {
  open: boolean;
  onClose: () => void;
}

/** Stays mounted while closed: the last bundle is shown at the next opening until the new one arrives. */
export function DiagnosticsExportModal({ open, onClose }: DiagnosticsExportModalProps) {
  const [bundle, setBundle] = useState<DiagnosticsBundleAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saveOutcome, setSaveOutcome] = useState<{ text: string; saved: boolean } | null>(null);
  const requests = useLoad();

  const prepare = useCallback(() => {
    const ticket = requests.start();
    setError(null);
    createDiagnosticsBundle().then(
      (answer) => {
        if (ticket.current()) setBundle(answer);
      },
      (failure: unknown) => {
        if (ticket.current()) setError(failure instanceof Error && failure.message ? failure.message : DIAGNOSTICS_PREPARE_FAILED);
      },
    );
  }, [requests]);

  useEffect(() => {
    if (!open) return;
    setSaveError(null);
    setSaveOutcome(null);
    prepare();
  }, [open, prepare]);

  if (!open) return null;

  // The dialog stays open after a save so that it can say what happened: a cancelled dialog and a written file
  // look the same from here otherwise.
  const save = () => {
    if (!bundle || saving) return;
    const bridge = getDesktopBridge();
    setSaveError(null);
    if (!bridge) {
      setSaveOutcome({ text: DIAGNOSTICS_NEEDS_DESKTOP, saved: false });
      return;
    }
    setSaving(true);
    setSaveOutcome(null);
    bridge.dialogs.saveDiagnostics(bundle.bundleId).then(
      (answer) => {
        setSaving(false);
        setSaveOutcome({ text: saveOutcomeText(answer), saved: answer.ok });
      },
      (failure: unknown) => {
        setSaving(false);
        setSaveError(failure instanceof Error && failure.message ? failure.message : 'Could not save diagnostics.');
      },
    );
  };

  const shown = error ? null : bundle;
  let body;
  if (error)
    body = (
      <div className="diagnostics-export__error" role="alert">
        <p className="form-error">{error}</p>
        <Button onClick={prepare}>Retry</Button>
      </div>
    );
  else if (!shown) body = <p className="muted">Preparing bundle…</p>;
  else
    body = (
      <>
        <ul className="diagnostics-export__sections">
          {shown.sections.map((section) => (
            <li key={section.id}>{`${section.title} (${section.itemCount})`}</li>
          ))}
        </ul>
        <details className="diagnostics-export__preview">
          <summary>Preview JSON</summary>
          <pre>{JSON.stringify(shown.content, null, 2)}</pre>
        </details>
      </>
    );

  return (
    <Modal
      title="Export diagnostics"
      className="modal--diagnostics"
      onClose={onClose}
      footer={
        <>
          <Button variant="primary" disabled={!shown || saving} onClick={save}>
            Save…
          </Button>
          <Button onClick={onClose}>{saveOutcome?.saved ? 'Close' : 'Cancel'}</Button>
        </>
      }
    >
      {body}
      {saveOutcome ? (
        <p className={saveOutcome.saved ? 'diagnostics-export__outcome diagnostics-export__outcome--saved' : 'diagnostics-export__outcome'} role="status">
          {saveOutcome.text}
        </p>
      ) : null}
      {saveError ? (
        <p className="form-error" role="alert">
          {saveError}
        </p>
      ) : null}
    </Modal>
  );
}
