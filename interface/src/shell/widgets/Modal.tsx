import { useEffect, useId, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface ModalProps {
  title: string;
  onClose: () => void;
  className?: string;
  footer?: ReactNode;
  children?: ReactNode;
}

/**
 * The page's dialog. Escape and a click on the backdrop dismiss it; an inner element that handles Escape
 * itself (a menu, a picker) stops the event first, so one key press never closes two things.
 */
export function Modal({ title, onClose, className, footer, children }: ModalProps) {
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    boxRef.current?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.stopPropagation();
    onClose();
  };

  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the box bubble up here too; only the backdrop itself dismisses.
    if (event.target === event.currentTarget) onClose();
  };

  const boxClasses = ['modal', className].filter(Boolean).join(' ');
  return createPortal(
    <div className="modal-backdrop" onClick={onBackdropClick} onKeyDown={onKeyDown}>
      <div ref={boxRef} className={boxClasses} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <h2 id={titleId} className="modal__title">
          {title}
        </h2>
        <div className="modal__body">{children}</div>
        {footer ? <div className="modal__footer">{footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
