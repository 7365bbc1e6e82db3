// App Store Connect: the current project's API key identifiers and its .p8 key, which goes to the credential
// store through the engine and never comes back; the page only learns whether one is stored.
import { useCallback, useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import {
  connectionTestAnswerOf,
  deleteAscSettings,
  fetchAscLiveListing,
  fetchAscSettings,
  putAscSettings,
  saveAscPrivateKey,
  testAscSettings,
} from '../api/connections.js';
import type { ProjectSummary } from '@quillmap/core/contract';
import { countText } from '../shell/count-text.js';
import { EngineError, reportCredentialStoreUnreadable } from '../shell/engine-client.js';
import { platformWords, type PlatformWords } from '../shell/platform-words.js';
import { JobProgress } from '../shell/jobs/JobProgress.js';
import { useLoad } from '../shell/use-load.js';
import { Button } from '../shell/widgets/Button.js';
import { projectDisplayName } from '../shell/workspace/workspace-context.js';
import { credentialStoreNote, isKeyUnreadable, keyReadingOfFailure } from './credential-store-note.js';
import { failureText, isAbortError, StatusMessage, type StatusMessageValue } from './status-message.js';

/** The guided setup's steps, naming where the key is stored in the words of the host's system. */
export const ascSetupSteps = (words: Pick<PlatformWords, 'credentialStore'>): readonly { title: string; body: string }[] => [
  {
    title: 'Create an App Store Connect API key',
    body: 'Users & Access → Integrations → App Store Connect API. Role: Admin, App Manager, or Developer (read); App Manager or Admin for publishing.',
  },
  {
    title: 'Download the .p8 file once',
    body: `Copy Issuer ID, Key ID, and paste the private key below. Quillmap stores the key in ${words.credentialStore} only.`,
  },
  {
    title: 'Match the ASC App ID',
    body: 'Use the numeric App ID from App Store Connect → App Information. It must match the app you track in Quillmap (bundle id / track id).',
  },
  {
    title: 'Test connection',
    body: 'Test read access before publishing. Common errors: wrong Key ID, expired key, or App ID mismatch.',
  },
  {
    title: 'Capabilities checklist',
    body: 'Publishing needs metadata write; localization sync needs read. If test fails with 403, check the key’s role or app access.',
  },
];

/** A .p8 file from App Store Connect is a PEM-encoded PKCS#8 key. */
export const PKCS8_BEGIN_MARKER = '-----BEGIN PRIVATE KEY-----';
const SAVED_KEY_HINT = '•••• (.p8 saved)';
const FETCH_LABEL = 'Fetching live listing from App Store Connect…';

/** The ok message of a finished live-listing fetch. */
export function liveListingMessage(added: number, total: number): string {
  const head = 'Live listing refreshed. ';
  if (total === 0) return `${head}No keyword field phrases found on the listing.`;
  if (added > 0) return `${head}Added ${countText(added, 'keyword')} to the board (${total} on listing).`;
  return `${head}Board already has all ${countText(total, 'listing keyword')}.`;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function AscSetupGuide() {
  return (
    <aside className="settings-card asc-guide" aria-label="ASC setup guide">
      <h3>Guided setup</h3>
      <ol className="asc-guide__steps">
        {ascSetupSteps(platformWords()).map((step) => (
          <li key={step.title}>
            <strong>{step.title}</strong>
            <p className="settings-muted">{step.body}</p>
          </li>
        ))}
      </ol>
    </aside>
  );
}

export function AscSettings({ project }: { project: ProjectSummary | null }) {
  if (!project) {
    return (
      <section className="settings-card settings-info">
        <h2>App Store Connect</h2>
        <p className="settings-muted">Open a project from the board, then return here to connect App Store Connect for that app.</p>
      </section>
    );
  }
  return <AscProjectSettings key={project.projectId} project={project} />;
}

function AscProjectSettings({ project }: { project: ProjectSummary }) {
  const projectId = project.projectId;
  const [issuerId, setIssuerId] = useState('');
  const [keyId, setKeyId] = useState('');
  const [appId, setAppId] = useState('');
  const [privateKey, setPrivateKey] = useState('');
  const [hasKey, setHasKey] = useState(false);
  const [keyHint, setKeyHint] = useState<string | null>(null);
  // Why no key can be saved, while the engine says the credential store cannot be read.
  const [storeNote, setStoreNote] = useState<string | null>(null);
  const words = platformWords();
  const [message, setMessage] = useState<StatusMessageValue | null>(null);
  const [busy, setBusy] = useState(false);
  const [fetching, setFetching] = useState(false);
  const fetchAbort = useRef<AbortController | null>(null);
  // A typed id drops the loads asked before it, so an answer that arrives after typing does not overwrite it.
  const idFills = useLoad();
  const ids = { issuer: useId(), key: useId(), app: useId(), p8: useId() };
  const editId = (set: (value: string) => void) => (event: ChangeEvent<HTMLInputElement>) => {
    idFills.drop();
    set(event.target.value);
  };

  const load = useCallback(async () => {
    const fill = idFills.start();
    try {
      const answer = await fetchAscSettings(projectId);
      if (fill.current()) {
        setIssuerId(answer.issuerId ?? '');
        setKeyId(answer.keyId ?? '');
        setAppId(answer.appId ?? '');
      }
      setHasKey(answer.hasPrivateKey === true);
      setKeyHint(answer.secretHint ?? (answer.hasPrivateKey ? SAVED_KEY_HINT : null));
      setStoreNote(credentialStoreNote(answer));
      // The answer came, but the key could not be read: the window's credential-store banner says so. Without a
      // key reference the store was not asked, which says nothing about it.
      if (answer.secretState !== 'none') reportCredentialStoreUnreadable(isKeyUnreadable(answer));
    } catch {
      setMessage({ text: 'Could not load settings.', tone: 'err' });
    }
  }, [projectId, idFills]);

  useEffect(() => {
    void load();
  }, [load]);

  // Leaving the page stops waiting for a fetch; the engine finishes it on its side.
  useEffect(() => () => fetchAbort.current?.abort(), []);

  const fail = (text: string) => setMessage({ text, tone: 'err' });

  const saveAscCredentials = async (): Promise<boolean> => {
    const credentials = { issuerId: issuerId.trim(), keyId: keyId.trim(), appId: appId.trim() };
    if (credentials.issuerId === '' || credentials.keyId === '' || credentials.appId === '') {
      fail('Issuer ID, Key ID, and ASC App ID are required.');
      return false;
    }
    const key = privateKey.trim();
    if (!hasKey && key === '') {
      fail('Paste your .p8 private key before saving.');
      return false;
    }
    if (key !== '' && !privateKey.includes(PKCS8_BEGIN_MARKER)) {
      fail('Private key must be a .p8 file (PEM format).');
      return false;
    }
    if (key !== '') {
      try {
        await saveAscPrivateKey(projectId, key);
      } catch (error) {
        fail(failureText(error, 'Could not save private key.'));
        // The store could not be read: the reason stays by the key field, and the window's banner stays up.
        const reading = keyReadingOfFailure(error);
        if (reading !== null) {
          setStoreNote(credentialStoreNote(reading));
          reportCredentialStoreUnreadable(true);
        }
        return false;
      }
      setStoreNote(null);
      setPrivateKey('');
      setHasKey(true);
      setKeyHint((hint) => hint ?? SAVED_KEY_HINT);
    }
    try {
      await putAscSettings(projectId, credentials);
      return true;
    } catch (error) {
      fail(failureText(error, 'Could not save connection.'));
      return false;
    }
  };

  const saveConnection = async () => {
    setBusy(true);
    setMessage(null);
    try {
      if (await saveAscCredentials()) {
        setMessage({ text: 'App Store Connect settings saved.', tone: 'ok' });
        await load();
      }
    } finally {
      setBusy(false);
    }
  };

  const testConnection = async () => {
    setBusy(true);
    setMessage(null);
    try {
      if (!(await saveAscCredentials())) return;
      let answer;
      try {
        answer = await testAscSettings(projectId);
      } catch (error) {
        // A failed test comes as 400 or 502 with {ok false, message}: its reason is in the error's body.
        answer = error instanceof EngineError ? connectionTestAnswerOf(error.body) : undefined;
        if (!answer) {
          fail(failureText(error, 'Test failed'));
          return;
        }
      }
      setMessage({ text: answer.message || (answer.ok ? 'Connection OK' : 'Test failed'), tone: answer.ok ? 'ok' : 'err' });
      await load();
    } finally {
      setBusy(false);
    }
  };

  const fetchLiveListingFromAsc = async () => {
    fetchAbort.current?.abort();
    const controller = new AbortController();
    fetchAbort.current = controller;
    setBusy(true);
    setFetching(true);
    setMessage(null);
    try {
      if (!(await saveAscCredentials()) || controller.signal.aborted) return;
      const answer = await fetchAscLiveListing(projectId, controller.signal);
      setMessage({ text: liveListingMessage(count(answer.keywordsAdded), count(answer.keywordsTotal)), tone: 'ok' });
      await load();
    } catch (error) {
      if (isAbortError(error) || controller.signal.aborted) setMessage({ text: 'Live listing fetch cancelled.', tone: 'ok' });
      else fail(failureText(error, 'Fetch failed.'));
    } finally {
      if (fetchAbort.current === controller) {
        fetchAbort.current = null;
        setFetching(false);
        setBusy(false);
      }
    }
  };

  const disconnectAsc = async () => {
    if (!window.confirm(`Disconnect App Store Connect? Your .p8 private key will be removed from ${words.credentialStore}.`)) return;
    setBusy(true);
    setMessage(null);
    try {
      await deleteAscSettings(projectId);
      setIssuerId('');
      setKeyId('');
      setAppId('');
      setPrivateKey('');
      setHasKey(false);
      setKeyHint(null);
      setStoreNote(null);
      setMessage({ text: `Disconnected — ${words.credentialItem} item removed.`, tone: 'ok' });
    } catch (error) {
      fail(failureText(error, 'Could not disconnect.'));
    } finally {
      setBusy(false);
    }
  };

  const showDisconnect = hasKey || issuerId !== '' || keyId !== '' || appId !== '';

  return (
    <div className="settings-page asc-settings">
      {fetching ? (
        <div className="settings-job-strip" aria-live="polite">
          <JobProgress label={FETCH_LABEL} status="running" metaLabel="" onCancel={() => fetchAbort.current?.abort()} />
        </div>
      ) : null}
      <section className="settings-card settings-info">
        <h2>App Store Connect</h2>
        <p className="settings-muted">
          Credentials apply to <strong>{projectDisplayName(project)}</strong>.{' '}
          {`The private key (.p8) is stored in ${words.credentialStore} — not in your Quillmap database.`}
        </p>
      </section>
      <div className="asc-settings__columns">
        <section className="settings-card asc-form">
          <div className="settings-field">
            <label htmlFor={ids.issuer}>Issuer ID</label>
            <input id={ids.issuer} type="text" autoComplete="off" value={issuerId} onChange={editId(setIssuerId)} />
          </div>
          <div className="settings-field">
            <label htmlFor={ids.key}>Key ID</label>
            <input id={ids.key} type="text" autoComplete="off" value={keyId} onChange={editId(setKeyId)} />
          </div>
          <div className="settings-field">
            <label htmlFor={ids.app}>ASC App ID</label>
            <input
              id={ids.app}
              type="text"
              autoComplete="off"
              placeholder="Numeric app id from App Store Connect"
              value={appId}
              onChange={editId(setAppId)}
            />
          </div>
          <div className="settings-field">
            <label htmlFor={ids.p8}>Private key (.p8)</label>
            {keyHint ? <p className="settings-muted">{`Saved key: ${keyHint}`}</p> : null}
            {storeNote ? <p className="settings-muted asc-form__store-note">{storeNote}</p> : null}
            <textarea
              id={ids.p8}
              rows={6}
              spellCheck={false}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              placeholder={hasKey ? 'Key on file — paste only to replace' : 'Paste contents of AuthKey_XXXXXX.p8'}
              value={privateKey}
              onChange={(event) => setPrivateKey(event.target.value)}
            />
          </div>
          <div className="settings-actions">
            <Button variant="primary" disabled={busy} onClick={() => void saveConnection()}>
              Save connection
            </Button>
            <Button disabled={busy} onClick={() => void testConnection()}>
              Test connection
            </Button>
            <Button disabled={busy} onClick={() => void fetchLiveListingFromAsc()}>
              {fetching ? 'Fetching…' : 'Fetch live listing'}
            </Button>
            {showDisconnect ? (
              <Button variant="danger" disabled={busy} onClick={() => void disconnectAsc()}>
                Disconnect
              </Button>
            ) : null}
          </div>
          <StatusMessage message={message} />
        </section>
        <AscSetupGuide />
      </div>
    </div>
  );
}
