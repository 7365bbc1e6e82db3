// The contact form: a message to the maker's support through the engine's outbox, with an optional
// diagnostics bundle made on the spot, and the reference number of the queued request (or, without a support
// service, of the request kept on this machine).
import { useId, useState, type FormEvent } from 'react';
import { createDiagnosticsBundle } from '../api/diagnostics.js';
import type { SupportCategory, SupportRequestBody, SupportSubmitAnswer } from '@quillmap/core/contract';
import { submitSupportRequest } from '../api/help.js';
import { EngineError } from '../shell/engine-client.js';
import { Button } from '../shell/widgets/Button.js';
import { ConsentCheck } from './ConsentCheck.js';
import { SUPPORT_INBOX_ADDRESS } from './support-config.js';

export const SUPPORT_CATEGORIES: readonly { value: SupportCategory; label: string }[] = [
  { value: 'asc', label: 'App Store Connect' },
  { value: 'bugs', label: 'Bug' },
  { value: 'feature', label: 'Feature request' },
  { value: 'other', label: 'Other' },
];

export const MIN_SUPPORT_MESSAGE_LENGTH = 10;

/** The engine's own text for a refused request; the action's sentence for anything else. */
function submitFailureText(failure: unknown): string {
  if (failure instanceof EngineError) {
    const text = (failure.body as { error?: unknown } | null)?.error;
    return typeof text === 'string' && text.trim() !== '' ? text.trim() : 'Support request failed.';
  }
  return failure instanceof Error && failure.message ? failure.message : 'Could not send message.';
}

/**
 * Whether the engine has a support service to send to. Without one its flush tries nothing; with one, the flush
 * after a submit always tries at least the new request.
 */
export function supportServiceConfigured(answer: Partial<Pick<SupportSubmitAnswer, 'delivered' | 'flush'>>): boolean {
  if (answer.delivered === true || typeof answer.flush !== 'object' || answer.flush === null) return true;
  return answer.flush.sent + answer.flush.failed > 0;
}

interface Confirmation {
  referenceNumber: string;
  inbox: string;
  /** False when the request stays on this machine because there is no support service to send it to. */
  sendable: boolean;
}

export function ContactSupportForm() {
  const [category, setCategory] = useState<SupportCategory>('bugs');
  const [message, setMessage] = useState('');
  const [attachDiagnostics, setAttachDiagnostics] = useState(true);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const categoryId = useId();
  const messageId = useId();

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (sending || message.length < MIN_SUPPORT_MESSAGE_LENGTH) return;
    setSending(true);
    setError(null);
    try {
      let diagnosticsBundleId: string | undefined;
      if (attachDiagnostics) {
        try {
          diagnosticsBundleId = (await createDiagnosticsBundle()).bundleId;
        } catch {
          // The message matters more than the bundle: it goes without one.
        }
      }
      const request: SupportRequestBody = diagnosticsBundleId ? { category, message, diagnosticsBundleId } : { category, message };
      const answer = await submitSupportRequest(request);
      const inbox = typeof answer.to === 'string' && answer.to.trim() !== '' ? answer.to.trim() : SUPPORT_INBOX_ADDRESS;
      setConfirmation({ referenceNumber: answer.referenceNumber, inbox, sendable: supportServiceConfigured(answer) });
    } catch (failure) {
      setError(submitFailureText(failure));
    } finally {
      setSending(false);
    }
  };

  if (confirmation)
    return (
      <section className="support-confirmation help-card">
        <h3>{confirmation.sendable ? 'Message queued' : 'Message not sent'}</h3>
        <p>
          Reference <strong>{confirmation.referenceNumber}</strong>.
        </p>
        {confirmation.sendable ? (
          <p className="muted">Inbox: {confirmation.inbox}</p>
        ) : (
          <p className="muted">No support service is set up, so the message was kept on this machine and is not sent.</p>
        )}
      </section>
    );

  return (
    <form className="support-form help-card" onSubmit={(event) => void submit(event)}>
      <div className="help-field">
        <label htmlFor={categoryId}>Category</label>
        <select id={categoryId} value={category} onChange={(event) => setCategory(event.target.value as SupportCategory)}>
          {SUPPORT_CATEGORIES.map((entry) => (
            <option key={entry.value} value={entry.value}>
              {entry.label}
            </option>
          ))}
        </select>
      </div>
      <div className="help-field">
        <label htmlFor={messageId}>Message</label>
        <textarea
          id={messageId}
          rows={8}
          required
          minLength={MIN_SUPPORT_MESSAGE_LENGTH}
          placeholder="What went wrong, what you expected, and any steps to reproduce…"
          value={message}
          onChange={(event) => setMessage(event.target.value)}
        />
      </div>
      <ConsentCheck
        label="Attach diagnostics preview"
        hint="No keywords unless you opt in later. Helps us reproduce bugs faster."
        checked={attachDiagnostics}
        onChange={setAttachDiagnostics}
      />
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <div>
        <Button type="submit" variant="primary" disabled={sending}>
          {sending ? 'Sending…' : 'Send to support'}
        </Button>
      </div>
    </form>
  );
}
