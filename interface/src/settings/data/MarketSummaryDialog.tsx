// The printable market summary inside the page: the app window opens no other window, so the document is shown
// in a frame and printed from there.
import { useRef } from 'react';
import { Button } from '../../shell/widgets/Button.js';
import { Modal } from '../../shell/widgets/Modal.js';

export interface MarketSummaryDialogProps {
  html: string;
  onClose: () => void;
  onLoaded: () => void;
}

export function MarketSummaryDialog({ html, onClose, onLoaded }: MarketSummaryDialogProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const print = () => frame.current?.contentWindow?.print();
  return (
    <Modal
      title="Market summary"
      onClose={onClose}
      className="modal--market-summary"
      footer={
        <>
          <Button onClick={onClose}>Close</Button>
          <Button variant="primary" onClick={print}>
            Print
          </Button>
        </>
      }
    >
      {/* No scripts run in the report; same origin only so this page can print it. */}
      <iframe ref={frame} title="Market summary" className="market-summary__frame" sandbox="allow-same-origin allow-modals" srcDoc={html} onLoad={onLoaded} />
    </Modal>
  );
}
