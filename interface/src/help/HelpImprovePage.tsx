// "Help improve Quillmap?": the two optional consents, and the privacy policy in the system browser.
import { useEffect, useState } from 'react';
import type { TelemetryConsentBody } from '@quillmap/core/contract';
import { fetchTelemetrySettings, putTelemetrySettings } from '../api/settings.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { Button } from '../shell/widgets/Button.js';
import { ConsentCheck } from './ConsentCheck.js';
import { PRIVACY_POLICY_URL } from './support-config.js';

interface ConsentChoices extends TelemetryConsentBody {
  privacyPolicyUrl?: string;
}

/**
 * Reads an answer whose fields are not trusted to be present: a missing flag counts as off, and a
 * missing or empty address falls back to `earlierUrl`. With no address at all the key is left out,
 * so `openPolicy` can fall back with `??`. For example, `{ crashEnabled: true }` with no earlier
 * address becomes crash on, analytics off and no address.
 */
function choicesOf(answer: { crashEnabled?: unknown; analyticsEnabled?: unknown; privacyPolicyUrl?: unknown }, earlierUrl?: string): ConsentChoices {
  const url = typeof answer.privacyPolicyUrl === 'string' && answer.privacyPolicyUrl !== '' ? answer.privacyPolicyUrl : earlierUrl;
  return { crashEnabled: Boolean(answer.crashEnabled), analyticsEnabled: Boolean(answer.analyticsEnabled), ...(url ? { privacyPolicyUrl: url } : {}) };
}

export function HelpImprovePage() {
  const [choices, setChoices] = useState<ConsentChoices | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    let current = true;
    fetchTelemetrySettings().then(
      (answer) => current && setChoices(choicesOf(answer)),
      () => current && setError('Could not load privacy choices.'),
    );
    return () => {
      current = false;
    };
  }, []);

  // The boxes are drawn from `choices`, which changes only once the engine has answered. A failed
  // save therefore leaves the box as it was and shows the error. Nothing is sent before the first
  // load has succeeded.
  const change = (flag: keyof TelemetryConsentBody, value: boolean) => {
    if (!choices) return;
    setError(null);
    setSaved(false);
    // Kept from before the save, because the answer to a save may come without the address.
    const earlierUrl = choices.privacyPolicyUrl;
    // Both flags go out each time. `[flag]` comes last so that it overrides the held value: with
    // both off, ticking analytics sends crash false and analytics true.
    putTelemetrySettings({ crashEnabled: choices.crashEnabled, analyticsEnabled: choices.analyticsEnabled, [flag]: value }).then(
      (answer) => {
        setChoices(choicesOf(answer, earlierUrl));
        setSaved(true);
      },
      () => setError('Could not save your choices. Try again.'),
    );
  };

  // Does nothing without a desktop bridge. Before the choices have loaded, or when they hold no
  // address, the configured one is opened; a failed opening is ignored.
  const openPolicy = () => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    bridge.system.openExternal(choices?.privacyPolicyUrl ?? PRIVACY_POLICY_URL).catch(() => undefined);
  };

  return (
    <section className="help-improve help-card">
      <h2>Help improve Quillmap?</h2>
      <p className="muted">Optional. Both stay off unless you turn them on. Change anytime here or in Settings.</p>
      {choices ? (
        <div className="consent-checks">
          <ConsentCheck label="Send crash reports" checked={choices.crashEnabled} onChange={(value) => change('crashEnabled', value)} />
          <ConsentCheck label="Share anonymous usage data" checked={choices.analyticsEnabled} onChange={(value) => change('analyticsEnabled', value)} />
        </div>
      ) : error ? null : (
        <p className="muted">Loading…</p>
      )}
      <div>
        <Button variant="ghost" onClick={openPolicy}>
          Privacy policy
        </Button>
      </div>
      {saved ? <p className="muted help-improve__saved">Saved.</p> : null}
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
