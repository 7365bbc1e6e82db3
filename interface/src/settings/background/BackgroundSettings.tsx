// Background & updates: the daily collection on this computer, its pause, a run now, the background service and the
// update check.
import type { BackgroundSettingsAnswer, BackgroundSettingsBody, UpdateStateAnswer } from '@quillmap/core/contract';
import { useCallback, useEffect, useId, useState } from 'react';
import {
  fetchBackgroundSettings,
  fetchUpdateState,
  pauseBackgroundToday,
  putBackgroundSettings,
  refreshBackgroundRegistration,
  requestUpdateCheck,
  resumeBackground,
  startBackgroundRun,
} from '../../api/settings.js';
import { Badge } from '../../shell/widgets/Badge.js';
import { Button } from '../../shell/widgets/Button.js';
import { failureText } from '../status-message.js';
import { backgroundStatusTone, formatLocalDateTime, humanizeStatus, updateStatusLabel, updateStatusTone } from '../status-display.js';
import { useLiveFlag } from '../../shell/use-live-flag.js';
import { platformWords } from '../../shell/platform-words.js';

/** Every quarter hour of the day, "00:00" to "23:45": exactly the times the engine accepts. */
export const COLLECTION_TIME_SLOTS: readonly string[] = Array.from({ length: 96 }, (_, index) => {
  const hours = String(Math.floor(index / 4)).padStart(2, '0');
  const minutes = String((index % 4) * 15).padStart(2, '0');
  return `${hours}:${minutes}`;
});

const LOAD_FAILED = 'Failed to load settings.';

export function BackgroundSettings() {
  const [settings, setSettings] = useState<BackgroundSettingsAnswer | null>(null);
  const [update, setUpdate] = useState<UpdateStateAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [updating, setUpdating] = useState(false);
  const [checking, setChecking] = useState(false);
  const live = useLiveFlag();
  const timeId = useId();

  const load = useCallback(async () => {
    try {
      const background = await fetchBackgroundSettings();
      if (!live.current) return;
      setSettings(background);
      const state = await fetchUpdateState();
      if (!live.current) return;
      setUpdate(state);
      setError(null);
    } catch (failure) {
      if (live.current) setError(failureText(failure, LOAD_FAILED));
    } finally {
      if (live.current) setLoaded(true);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  /** A background route's answer replaces the shown values; a refusal leaves them as stored. */
  const apply = (request: () => Promise<BackgroundSettingsAnswer>) => {
    request().then(
      (answer) => {
        if (live.current) setSettings(answer);
      },
      () => undefined,
    );
  };
  const change = (value: BackgroundSettingsBody) => apply(() => putBackgroundSettings(value));

  const updateNow = () => {
    setUpdating(true);
    startBackgroundRun()
      .then(() => load())
      .catch(() => undefined)
      .finally(() => {
        if (live.current) setUpdating(false);
      });
  };

  const checkNow = () => {
    setChecking(true);
    requestUpdateCheck()
      .then((state) => {
        if (live.current) setUpdate(state);
      })
      .catch(() => undefined)
      .finally(() => {
        if (live.current) setChecking(false);
      });
  };

  const head = (
    <>
      <h2>Background &amp; updates</h2>
      <p className="settings-muted">{`Schedule ranking collection on ${platformWords().thisComputer} and check for Quillmap app updates.`}</p>
      {error ? (
        <p role="alert" className="settings-error-banner">
          {error}
        </p>
      ) : null}
    </>
  );

  if (!settings) {
    if (!loaded) return <p className="settings-muted">Loading…</p>;
    return <section className="settings-page settings-background">{head}</section>;
  }

  const registrationStatus = settings.registration?.status;
  const updateStatus = update ? (update.status ?? 'idle') : null;
  return (
    <section className="settings-page settings-background">
      {head}
      <div className="settings-card" data-card="background-collection">
        <div className="settings-card__head">
          <div>
            <h3>Background collection</h3>
            <p className="settings-muted">Keep rankings fresh without opening Quillmap each day.</p>
          </div>
          <div className="settings-actions">
            <Button variant="primary" disabled={updating} onClick={updateNow}>
              {updating ? 'Updating…' : 'Update now'}
            </Button>
            {settings.pausedUntil !== null && settings.pausedUntil !== undefined ? (
              <Button onClick={() => apply(resumeBackground)}>Resume</Button>
            ) : (
              <Button onClick={() => apply(pauseBackgroundToday)}>Pause for today</Button>
            )}
          </div>
        </div>
        <label className="settings-check">
          <input type="checkbox" checked={settings.enabled} onChange={(event) => change({ enabled: event.target.checked })} />
          Keep rankings up to date in the background
        </label>
        <div className="settings-field">
          <label htmlFor={timeId}>Daily collection time</label>
          <select id={timeId} value={settings.collectionTime} onChange={(event) => change({ collectionTime: event.target.value })}>
            {COLLECTION_TIME_SLOTS.map((slot) => (
              <option key={slot} value={slot}>
                {slot}
              </option>
            ))}
          </select>
        </div>
        {settings.pausedUntil !== null && settings.pausedUntil !== undefined ? (
          <p role="status" className="settings-success-banner">
            Paused until {formatLocalDateTime(settings.pausedUntil)}.
          </p>
        ) : null}
        <div className="settings-status-row">
          <span>Background service</span>
          <Badge tone={backgroundStatusTone(registrationStatus)}>{humanizeStatus(registrationStatus, 'unknown')}</Badge>
          <Button variant="ghost" onClick={() => apply(refreshBackgroundRegistration)}>
            Refresh registration
          </Button>
        </div>
        <label className="settings-check">
          <input type="checkbox" checked={settings.menuBarEnabled} onChange={(event) => change({ menuBarEnabled: event.target.checked })} />
          Show in menu bar
        </label>
      </div>
      <div className="settings-card" data-card="app-updates">
        <div className="settings-card__head">
          <div>
            <h3>App updates</h3>
            <p className="settings-muted">Check for a newer Quillmap build from the stable release feed.</p>
          </div>
          <Button variant="primary" disabled={checking || !update} onClick={checkNow}>
            {checking ? 'Checking…' : 'Check now'}
          </Button>
        </div>
        {updateStatus !== null ? (
          <div className="settings-metric">
            <span className="settings-metric__label">Status</span>
            <Badge tone={updateStatusTone(updateStatus)}>{updateStatusLabel(updateStatus)}</Badge>
          </div>
        ) : (
          <p className="settings-muted">Loading update status…</p>
        )}
      </div>
    </section>
  );
}
