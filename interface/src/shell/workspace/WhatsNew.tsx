// The dialog after an update, once per version, and the release notes on demand.
import { useEffect, useState, type ReactNode } from 'react';
import { fetchReleaseNotes } from '../../api/settings.js';
import { getDesktopBridge } from '../desktop-bridge.js';
import { Button, Modal } from '../widgets/index.js';

/**
 * Each version has its own key, so "1.4.0" is stored as whats_new.1.4.0 and the next version opens
 * the dialog again.
 */
const seenKey = (version: string) => `whats_new.${version}`;

/**
 * Only the presence of the key counts; the time stored under it is not read here.
 */
function isSeen(version: string): boolean {
  try {
    return localStorage.getItem(seenKey(version)) !== null;
  } catch {
    // Storage that cannot be read counts as seen, or the dialog would open at every start with no
    // record of its dismissal.
    return true;
  }
}

/** The running version from the host; none without a bridge or before it answers. */
export function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    let current = true;
    // A rejected call or an empty version leaves the state at null, which keeps WhatsNewGate
    // closed.
    bridge.app.getInfo().then(
      (info) => current && typeof info.version === 'string' && info.version !== '' && setVersion(info.version),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);
  return version;
}

/** Without a known version the gate stays out of the way. */
export function WhatsNewGate({ version, children }: { version: string | null; children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  const [markdown, setMarkdown] = useState<string | null>(null);
  useEffect(() => {
    if (!version) return;
    // The dialog opens without waiting for the notes; until they arrive, or if they fail, it shows
    // the thank-you line.
    setOpen(!isSeen(version));
    let current = true;
    // Drops the notes of the previous version, so they do not appear under the new title.
    setMarkdown(null);
    fetchReleaseNotes(version).then(
      (notes) => current && setMarkdown(typeof notes.markdown === 'string' && notes.markdown ? notes.markdown : null),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [version]);
  // Both the Continue button and the modal's own close come here, so either way the version is
  // marked as seen.
  const dismiss = () => {
    if (version) {
      try {
        localStorage.setItem(seenKey(version), String(Date.now()));
      } catch {
        // Without storage it shows again next time.
      }
    }
    setOpen(false);
  };
  return (
    <>
      {children}
      {open && version ? (
        <Modal
          title={`What’s new in ${version}`}
          onClose={dismiss}
          footer={
            <Button variant="primary" onClick={dismiss}>
              Continue
            </Button>
          }
        >
          {markdown ? <pre className="release-notes">{markdown}</pre> : <p>Thanks for updating Quillmap.</p>}
        </Modal>
      ) : null}
    </>
  );
}

export function ReleaseNotesModal({ version, open, onClose }: { version: string; open: boolean; onClose: () => void }) {
  const [texts, setTexts] = useState({ title: '', body: '' });
  useEffect(() => {
    if (!open) return;
    let current = true;
    // Notes are fetched at each opening, whether or not the version was seen. Without a title the
    // version itself is the heading.
    fetchReleaseNotes(version).then(
      (notes) => current && setTexts({ title: notes.title ? String(notes.title) : version, body: notes.markdown ? String(notes.markdown) : '' }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [open, version]);
  // This return has to stay below the hooks, since React needs the same hooks to run in every
  // render.
  if (!open) return null;
  return (
    <Modal title={texts.title} onClose={onClose}>
      <pre className="release-notes">{texts.body}</pre>
    </Modal>
  );
}
