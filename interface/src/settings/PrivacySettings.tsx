// Privacy & security: the two consent switches and the export of a diagnostics bundle.
import { useEffect, useState } from 'react';
import type { TelemetryConsentBody } from '@quillmap/core/contract';
import { fetchTelemetrySettings, putTelemetrySettings } from '../api/settings.js';
import { ConsentCheck } from '../help/ConsentCheck.js';
import { DiagnosticsExportModal } from '../shell/workspace/ExportDiagnosticsDialog.js';
import { Button } from '../shell/widgets/Button.js';
import { failureText } from './status-message.js';
import { platformWords } from '../shell/platform-words.js';

export const PRIVACY_LOAD_FAILED = 'Failed to load privacy settings.';

/**
 * Reduces an answer to exactly the two flags as real booleans. A missing or null flag becomes
 * false, so an incomplete answer reads as no consent. Both the load and the save pass through
 * here, so the state always has the same shape.
 */
const consentOf = (answer: { crashEnabled?: unknown; analyticsEnabled?: unknown }): TelemetryConsentBody => ({
  crashEnabled: Boolean(answer.crashEnabled),
  analyticsEnabled: Boolean(answer.analyticsEnabled),
});

/**
 * The consent state follows the engine: it is filled by the load and replaced by the answer to
 * each save, never by the click itself. The diagnostics export depends on neither, so it can be
 * opened while the preferences are loading or after they failed to load.
 */
export function PrivacySettings() {
  // Null means not loaded yet, which is different from both switches being off. While it is null
  // the switches are not drawn, and the error state decides whether the loading text appears in
  // their place.
  const [consent, setConsent] = useState<TelemetryConsentBody | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a late answer or failure sets no state.
    let current = true;
    fetchTelemetrySettings().then(
      (answer) => {
        if (!current) return;
        setConsent(consentOf(answer));
        setError(null);
      },
      (failure: unknown) => current && setError(failureText(failure, PRIVACY_LOAD_FAILED)),
    );
    return () => {
      current = false;
    };
  }, []);

  // Sends both flags even though one changed. With crashEnabled true and analyticsEnabled false,
  // change('analyticsEnabled', true) sends both as true. The spread must come first, or the stored
  // value would overwrite the new one.
  const change = (flag: keyof TelemetryConsentBody, value: boolean) => {
    // Without loaded values the other flag is unknown, and there is no complete body to send.
    if (!consent) return;
    putTelemetrySettings({ ...consent, [flag]: value }).then(
      (answer) => setConsent(consentOf(answer)),
      () => {
        // The switches go on showing what is stored.
      },
    );
  };

  return (
    <div className="settings-page privacy-settings">
      <section className="settings-card">
        <h2>Privacy &amp; security</h2>
        <p className="settings-muted">Control what Quillmap shares for diagnostics. {`Your project database stays on ${platformWords().thisComputer}.`}</p>
      </section>
      {error ? (
        <p className="settings-status settings-status--err" role="alert">
          {error}
        </p>
      ) : null}
      <section className="settings-card">
        <h3>Diagnostics sharing</h3>
        <p className="settings-muted">Optional reports help improve reliability. You can turn them off anytime.</p>
        <Button onClick={() => setDiagnosticsOpen(true)}>Export diagnostics…</Button>
        {consent ? (
          <div className="consent-checks">
            <ConsentCheck
              label="Send crash reports"
              hint="Includes stack traces and app version when Quillmap crashes."
              checked={consent.crashEnabled}
              onChange={(value) => change('crashEnabled', value)}
            />
            <ConsentCheck
              label="Share anonymous usage data"
              hint="Feature usage only — no listing copy, keywords, or credentials."
              checked={consent.analyticsEnabled}
              onChange={(value) => change('analyticsEnabled', value)}
            />
          </div>
        ) : error ? null : (
          <p className="settings-muted">Loading privacy preferences…</p>
        )}
      </section>
      <DiagnosticsExportModal open={diagnosticsOpen} onClose={() => setDiagnosticsOpen(false)} />
    </div>
  );
}
