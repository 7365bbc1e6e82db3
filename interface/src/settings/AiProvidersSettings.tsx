// AI providers: a key, model and base URL per provider the engine knows, saved and tested through the engine.
// Keys go to the engine once and are never shown again; the page keeps no setting of its own.
import type { AiProviderBody, AiProviderSettingsView } from '@quillmap/core/contract';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  deleteAiProvider,
  fetchAiProviders,
  putAiProvider,
  saveAiProviderKey,
  testAiProvider,
} from '../api/connections.js';
import { reportCredentialStoreUnreadable } from '../shell/engine-client.js';
import { platformWords, type PlatformWords } from '../shell/platform-words.js';
import { Badge } from '../shell/widgets/Badge.js';
import { Button } from '../shell/widgets/Button.js';
import { Modal } from '../shell/widgets/Modal.js';
import { credentialStoreNote, isKeyUnreadable } from './credential-store-note.js';
import { failureText, StatusMessage, type StatusTone } from './status-message.js';

export const PROVIDER_GROUPS: readonly { kind: AiProviderSettingsView['kind']; title: string; description: string }[] = [
  { kind: 'api', title: 'API providers', description: 'Cloud models — add an API key and optional model override.' },
  { kind: 'cli', title: 'CLI bridges', description: 'Uses a local CLI install (login or env) instead of a pasted key.' },
  { kind: 'local', title: 'Local models', description: 'Ollama, LM Studio, or other endpoints on your machine.' },
];

/** The CLI help dialog's texts, naming the user's machine in the words of its system. */
export const cliBridgeHelp = (words: Pick<PlatformWords, 'thisComputer'>): readonly string[] => [
  `CLI bridges don’t use a pasted API key. Quillmap runs a tool you already installed on ${words.thisComputer} (Claude Code, Codex, Gemini CLI, or Cursor’s agent).`,
  'Install the CLI and sign in once in your terminal — for example agent login for Cursor, or the login command for Claude / Codex / Gemini.',
  'Quillmap looks for the binary on your PATH. Use Test connection to confirm it’s installed (and, for Cursor, authenticated).',
  'The Model field is optional. Leave default or composer to use whatever model the CLI is already configured for. Override only if you want a specific model name that the CLI accepts.',
  'Cursor can also use a Cursor API key from Settings if you prefer that over agent login.',
];

/** What a key of each hosted provider usually starts with, as an input hint. */
const KEY_FORM_HINTS: Readonly<Record<string, string>> = {
  openai: 'sk-…',
  anthropic: 'sk-ant-…',
  google: 'AIza…',
  xai: 'xai-…',
  deepseek: 'sk-…',
  openrouter: 'sk-or-…',
  'custom-openai': 'sk-…',
};

export function showsBaseUrlField(provider: Pick<AiProviderSettingsView, 'kind' | 'slug' | 'baseUrl'>): boolean {
  return provider.kind === 'local' || provider.slug === 'custom-openai' || (typeof provider.baseUrl === 'string' && provider.baseUrl !== '');
}

export function needsKey(provider: Pick<AiProviderSettingsView, 'kind' | 'slug'>): boolean {
  return provider.kind === 'api' || provider.slug === 'cursor';
}



function keyPlaceholder(provider: AiProviderSettingsView): string {
  if (provider.hasSecret) return 'Paste a new key to replace';
  if (provider.slug === 'cursor') return 'Cursor API key (optional if logged in)';
  return KEY_FORM_HINTS[provider.slug] ?? 'API key…';
}

function baseUrlPlaceholder(provider: AiProviderSettingsView): string {
  if (provider.baseUrl) return provider.baseUrl;
  if (provider.slug === 'custom-openai') return 'https://api.example.com/v1';
  return 'http://127.0.0.1:…';
}

interface ProviderMessage {
  text: string;
  tone: StatusTone;
  /** The provider whose panel shows it; none for the banner at the top. */
  slug: string | null;
}

export function AiConsentModal({ providerName, onAccept, onDecline }: { providerName: string; onAccept: () => void; onDecline: () => void }) {
  const headingId = useId();
  return (
    <div className="modal-backdrop">
      <div className="modal ai-consent" role="dialog" aria-modal="true" aria-labelledby={headingId}>
        <h2 id={headingId} className="modal__title">{`Send data to ${providerName}?`}</h2>
        <div className="modal__body">
          <p className="settings-muted">
            Keyword phrases, listing fields, and app metadata may be sent directly to your configured provider. Quillmap does not proxy AI
            requests.
          </p>
        </div>
        <div className="modal__footer">
          <Button onClick={onDecline}>Cancel</Button>
          <Button variant="primary" onClick={onAccept}>
            I understand
          </Button>
        </div>
      </div>
    </div>
  );
}

function CursorNote() {
  return (
    <p className="settings-muted ai-provider__note">
      Uses the <code>agent</code> CLI (not the Cursor editor alone). Install it as its maker documents — then <code>agent login</code> or paste
      your Cursor API key below.
    </p>
  );
}

function ProviderBadges({ provider }: { provider: AiProviderSettingsView }) {
  return (
    <span className="ai-provider__badges">
      {provider.isDefault ? <Badge tone="accent">Default</Badge> : null}
      {needsKey(provider) ? (
        isKeyUnreadable(provider) ? (
          <Badge tone="warn">Key unavailable</Badge>
        ) : provider.hasSecret ? (
          <Badge tone="good">{provider.secretHint ?? 'Key saved'}</Badge>
        ) : (
          <Badge>Needs key</Badge>
        )
      ) : provider.configured ? (
        <Badge tone="good">Ready</Badge>
      ) : (
        <Badge>Not configured</Badge>
      )}
    </span>
  );
}

export function AiProvidersSettings() {
  const [providers, setProviders] = useState<AiProviderSettingsView[]>([]);
  const [message, setMessage] = useState<ProviderMessage | null>(null);
  const [openSlug, setOpenSlug] = useState<string | null>(null);
  const [apiKey, setApiKey] = useState('');
  const [model, setModel] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [testing, setTesting] = useState<string | null>(null);
  const [consent, setConsent] = useState<{ slug: string; asDefault: boolean } | null>(null);
  const [helpOpen, setHelpOpen] = useState(false);
  // Read when a test answers: its result shows only while its provider is still open.
  const openSlugRef = useRef<string | null>(null);
  const keyId = useId();
  const modelId = useId();
  const baseUrlId = useId();
  const words = platformWords();

  const reload = useCallback(async (first: boolean) => {
    try {
      const list = await fetchAiProviders();
      setProviders(list);
      // The list came, but the keys could not be read: the window's credential-store banner says so.
      reportCredentialStoreUnreadable(list.some(isKeyUnreadable));
    } catch {
      // A failed reload after an action keeps the list and that action's message.
      if (first) setMessage({ text: 'Could not load AI settings.', tone: 'err', slug: null });
    }
  }, []);

  useEffect(() => {
    void reload(true);
  }, [reload]);

  const toggle = (provider: AiProviderSettingsView) => {
    const next = openSlug === provider.slug ? null : provider.slug;
    openSlugRef.current = next;
    setOpenSlug(next);
    setApiKey('');
    setModel(next ? (provider.model ?? '') : '');
    setBaseUrl(next ? (provider.baseUrl ?? '') : '');
    setMessage(null);
    setTesting(null);
  };

  const say = (slug: string | null, text: string, tone: StatusTone) => setMessage({ text, tone, slug });

  const saveProviderKey = async (slug: string) => {
    const key = apiKey.trim();
    if (key === '') {
      say(slug, 'Enter an API key first.', 'err');
      return;
    }
    try {
      await saveAiProviderKey(slug, key);
      setApiKey('');
      say(slug, 'API key saved securely (not in SQLite).', 'ok');
      await reload(false);
    } catch (error) {
      say(slug, failureText(error, 'Could not save key.'), 'err');
    }
  };

  const saveProviderSettings = async (slug: string, asDefault: boolean, withConsent: boolean) => {
    const provider = providers.find((p) => p.slug === slug);
    const change: AiProviderBody = { isDefault: asDefault, consent: withConsent };
    if (model.trim() !== '') change.model = model;
    if (provider && showsBaseUrlField(provider) && baseUrl.trim() !== '') change.baseUrl = baseUrl.trim();
    try {
      await putAiProvider(slug, change);
      say(slug, asDefault ? 'Default provider updated.' : 'Provider saved.', 'ok');
      await reload(false);
    } catch (error) {
      say(slug, failureText(error, 'Could not save provider.'), 'err');
    }
  };

  const save = (provider: AiProviderSettingsView, asDefault: boolean) => {
    if (provider.consentAt === null || provider.consentAt === undefined) {
      setConsent({ slug: provider.slug, asDefault });
      return;
    }
    void saveProviderSettings(provider.slug, asDefault, false);
  };

  const removeProvider = async (slug: string) => {
    if (!window.confirm(`Remove this provider and delete its saved API key from ${words.credentialStoreShort}?`)) return;
    try {
      await deleteAiProvider(slug);
      openSlugRef.current = null;
      setOpenSlug(null);
      setApiKey('');
      setModel('');
      setBaseUrl('');
      say(null, 'Provider removed.', 'ok');
      await reload(false);
    } catch (error) {
      say(slug, failureText(error, 'Could not remove provider.'), 'err');
    }
  };

  const testProvider = async (slug: string) => {
    setTesting(slug);
    say(slug, 'Testing connection…', 'ok');
    let result: ProviderMessage;
    try {
      const answer = await testAiProvider(slug);
      result = { text: answer.message || (answer.ok ? 'Connection OK' : 'Test failed'), tone: answer.ok ? 'ok' : 'err', slug };
    } catch (error) {
      result = { text: failureText(error, 'Could not reach the engine to test this provider.'), tone: 'err', slug };
    }
    if (openSlugRef.current === slug) {
      setMessage(result);
      setTesting((current) => (current === slug ? null : current));
    }
  };

  const consentProvider = consent ? providers.find((p) => p.slug === consent.slug) : undefined;
  const banner = message && message.slug === null ? message : null;

  return (
    <div className="settings-page ai-settings">
      <section className="settings-card settings-info">
        <h2>Bring your own AI</h2>
        <p className="settings-muted">{`API keys are stored in ${words.credentialStore}, not in your Quillmap database.`}</p>
      </section>
      <StatusMessage message={banner} className="settings-banner" />
      {PROVIDER_GROUPS.map((group) => {
        const members = providers.filter((p) => p.kind === group.kind);
        if (members.length === 0) return null;
        return (
          <section key={group.kind} className="settings-card ai-group" aria-label={group.title} data-kind={group.kind}>
            <header className="ai-group__head">
              <div>
                <h3 className="ai-group__title">
                  {group.title} <span className="ai-group__count">{members.length}</span>
                </h3>
                <p className="settings-muted">{group.description}</p>
              </div>
              {group.kind === 'cli' ? (
                <Button variant="ghost" aria-label="How CLI bridges work" title="How CLI bridges work" onClick={() => setHelpOpen(true)}>
                  Help ?
                </Button>
              ) : null}
            </header>
            <ul className="ai-group__list">
              {members.map((provider) => {
                const open = openSlug === provider.slug;
                return (
                  <li key={provider.slug} className="ai-provider" data-slug={provider.slug}>
                    <button type="button" className="ai-provider__row" aria-expanded={open} onClick={() => toggle(provider)}>
                      <span className="ai-provider__name">{provider.displayName}</span>
                      {provider.model ? <span className="settings-muted ai-provider__model">{provider.model}</span> : null}
                      <ProviderBadges provider={provider} />
                    </button>
                    {needsKey(provider) && isKeyUnreadable(provider) ? (
                      <p className="settings-muted ai-provider__store-note">{credentialStoreNote(provider)}</p>
                    ) : null}
                    {open ? (
                      <div className="ai-provider__panel">
                        {provider.slug === 'cursor' ? <CursorNote /> : null}
                        {needsKey(provider) ? (
                          <div className="settings-field">
                            <label htmlFor={keyId}>API key</label>
                            {provider.hasSecret && provider.secretHint ? (
                              <p className="settings-muted">{`Saved key: ${provider.secretHint}`}</p>
                            ) : null}
                            <div className="settings-inline">
                              <input
                                id={keyId}
                                type="password"
                                autoComplete="off"
                                spellCheck={false}
                                placeholder={keyPlaceholder(provider)}
                                value={apiKey}
                                onChange={(event) => setApiKey(event.target.value)}
                              />
                              <Button onClick={() => void saveProviderKey(provider.slug)}>Save key</Button>
                            </div>
                          </div>
                        ) : null}
                        <div className="settings-field">
                          <label htmlFor={modelId}>Model</label>
                          <input
                            id={modelId}
                            type="text"
                            placeholder={provider.model || 'Default model'}
                            value={model}
                            onChange={(event) => setModel(event.target.value)}
                          />
                        </div>
                        {showsBaseUrlField(provider) ? (
                          <div className="settings-field">
                            <label htmlFor={baseUrlId}>Base URL</label>
                            <input
                              id={baseUrlId}
                              type="text"
                              autoComplete="off"
                              spellCheck={false}
                              placeholder={baseUrlPlaceholder(provider)}
                              value={baseUrl}
                              onChange={(event) => setBaseUrl(event.target.value)}
                            />
                            {provider.kind === 'local' ? (
                              <p className="settings-muted">Default port is pre-filled. Change it if your local server uses another port.</p>
                            ) : null}
                          </div>
                        ) : null}
                        <div className="settings-actions">
                          <Button onClick={() => save(provider, false)}>Save</Button>
                          <Button variant="primary" onClick={() => save(provider, true)}>
                            Save &amp; set default
                          </Button>
                          <Button variant="ghost" disabled={testing === provider.slug} onClick={() => void testProvider(provider.slug)}>
                            {testing === provider.slug ? 'Testing…' : 'Test connection'}
                          </Button>
                          {provider.configured ? (
                            <Button variant="ghost" onClick={() => void removeProvider(provider.slug)}>
                              Remove provider
                            </Button>
                          ) : null}
                        </div>
                        <StatusMessage message={message && message.slug === provider.slug ? message : null} />
                      </div>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          </section>
        );
      })}
      {helpOpen ? (
        <Modal
          title="How CLI bridges work"
          onClose={() => setHelpOpen(false)}
          footer={
            <Button variant="primary" onClick={() => setHelpOpen(false)}>
              Got it
            </Button>
          }
        >
          <ul className="ai-help">
            {cliBridgeHelp(words).map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ul>
        </Modal>
      ) : null}
      {consent ? (
        <AiConsentModal
          providerName={consentProvider?.displayName || consent.slug}
          onDecline={() => setConsent(null)}
          onAccept={() => {
            const { slug, asDefault } = consent;
            setConsent(null);
            void saveProviderSettings(slug, asDefault, true);
          }}
        />
      ) : null}
    </div>
  );
}
