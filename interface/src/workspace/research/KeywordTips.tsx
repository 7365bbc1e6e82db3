// The toolbar's "Help ?" button and the dialog of keyword-field tips it opens.
import { Button, Modal } from '../../shell/widgets/index.js';
import { KEYWORD_FIELD_TIPS, KEYWORD_FIELD_TIPS_NOTE } from './keyword-field-tips.js';

/**
 * Holds no open state of its own; a click only calls onClick, and the caller decides what to show.
 */
export function KeywordTipsButton({ onClick }: { onClick: () => void }) {
  return (
    <Button variant="ghost" className="keyword-tips__button" title="Keyword field tips" aria-label="Keyword field tips" onClick={onClick}>
      Help ?
    </Button>
  );
}

/**
 * The caller mounts this to open it and must unmount it in onClose, which both the dialog and its
 * "Got it" button receive. Each tip's text is also its React key, so the tips must differ from one
 * another.
 */
export function KeywordTipsModal({ onClose }: { onClose: () => void }) {
  return (
    <Modal
      title="Keyword field tips"
      className="modal--keyword-tips"
      onClose={onClose}
      footer={
        <Button variant="primary" onClick={onClose}>
          Got it
        </Button>
      }
    >
      <p className="muted">{KEYWORD_FIELD_TIPS_NOTE}</p>
      <ul className="keyword-tips__list">
        {KEYWORD_FIELD_TIPS.map((tip) => (
          <li key={tip}>{tip}</li>
        ))}
      </ul>
    </Modal>
  );
}
