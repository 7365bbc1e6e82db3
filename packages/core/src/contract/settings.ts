// The application and connection settings routes: AI providers, App Store Connect, Apple Ads, agent tools,
// background collection, updates and telemetry.
import { z } from 'zod';
import { isValidCollectionTime, type BackgroundRunStatus } from '../background-schedule.js';
import type { FetchLiveAnswer } from './publishing.js';
import { route } from './route.js';

/** What a settings route answers when it only saved or removed something. */
export interface SettingsOkAnswer {
  ok: true;
}

/** A connection test: whether it worked, and a text shown to the user as it is. */
export interface ConnectionTestAnswer {
  ok: boolean;
  message: string;
}

// AI providers

export const aiProviderBody = z.object({
  model: z.string().optional(),
  baseUrl: z.string().optional(),
  isDefault: z.boolean().optional(),
  consent: z.boolean().optional(),
});
export type AiProviderBody = z.input<typeof aiProviderBody>;

export const aiProviderSecretBody = z.object({ apiKey: z.string().min(1) });
export type AiProviderSecretBody = z.input<typeof aiProviderSecretBody>;

/** The codes of a credential store that could not be read. */
export const SECRET_STORE_UNREADABLE_CODES = ['KEYCHAIN_UNAVAILABLE', 'KEYCHAIN_DENIED', 'HOST_UNAVAILABLE'] as const;
export type SecretStoreUnreadableCode = (typeof SECRET_STORE_UNREADABLE_CODES)[number];

export function isSecretStoreUnreadableCode(code: string): code is SecretStoreUnreadableCode {
  return (SECRET_STORE_UNREADABLE_CODES as readonly string[]).includes(code);
}

/**
 * Whether a saved key could be read: "stored", "none", or "unreadable" when the credential store did not answer
 * (then the answer names its code); an unreadable key reads as no key in `hasSecret`.
 */
export type SecretState = 'stored' | 'none' | 'unreadable';

/** One provider as the AI settings screen shows it. */
export interface AiProviderSettingsView {
  slug: string;
  displayName: string;
  kind: 'api' | 'cli' | 'local';
  defaultModel: string;
  /** Absent for providers without an address of their own. */
  defaultBaseUrl?: string;
  configured: boolean;
  isDefault: boolean;
  model: string;
  baseUrl: string | null;
  consentAt: number | null;
  hasSecret: boolean;
  secretHint: string | null;
  secretState: SecretState;
  /** Only with the state "unreadable". */
  secretStoreCode?: SecretStoreUnreadableCode;
}

/** GET /settings/ai/providers, in registry order. */
export interface AiProvidersAnswer {
  providers: AiProviderSettingsView[];
}

// App Store Connect (project paths)

export const ascIdentifiersBody = z.object({ issuerId: z.string().min(1), keyId: z.string().min(1), appId: z.string().min(1) });
export type AscIdentifiersBody = z.input<typeof ascIdentifiersBody>;

export const ascPrivateKeyBody = z.object({ privateKey: z.string().min(1) });
export type AscPrivateKeyBody = z.input<typeof ascPrivateKeyBody>;

/** GET /projects/:projectId/settings/asc; the key itself never comes back, at most a masked hint. */
export interface AscSettingsAnswer {
  connected: boolean;
  issuerId: string;
  keyId: string;
  appId: string;
  /** Whether the key itself could be read, not only its reference. */
  hasPrivateKey: boolean;
  secretHint: string | null;
  /** "none" without a key reference: the store is then not asked. */
  secretState: SecretState;
  /** Only with the state "unreadable". */
  secretStoreCode?: SecretStoreUnreadableCode;
}

/** POST /projects/:projectId/settings/asc/fetch-live: the same read as the Publish screen's. */
export type AscFetchLiveAnswer = FetchLiveAnswer;

// Apple Ads (project paths)

export const appleAdsConnectBody = z.object({
  clientId: z.string().min(1),
  clientSecret: z.string().min(1),
  orgId: z.string().min(1),
});
export type AppleAdsConnectBody = z.input<typeof appleAdsConnectBody>;

/** POST /projects/:projectId/settings/apple-ads/connect (201) */
export interface AppleAdsConnectAnswer {
  connectionId: string;
}

// Agent tools

/** GET /settings/mcp */
export interface McpSettingsAnswer {
  launcherPath: string | null;
  launcherAvailable: boolean;
  publishingToolsExposed: boolean;
  readTools: string[];
  writeTools: string[];
  toolNames: string[];
}

export interface McpSnippet {
  client: string;
  title: string;
  format: 'json' | 'shell' | 'toml' | 'text';
  /** Where the text goes: a file, the terminal or the client's settings. */
  location: string;
  text: string;
}

/** GET /settings/mcp/snippets */
export interface McpSnippetsAnswer {
  launcherPath: string;
  development: boolean;
  snippets: McpSnippet[];
}

// Background collection

export const backgroundSettingsBody = z.object({
  enabled: z.boolean().optional(),
  collectionTime: z.string().refine(isValidCollectionTime, 'Invalid collection time.').optional(),
  menuBarEnabled: z.boolean().optional(),
});
export type BackgroundSettingsBody = z.input<typeof backgroundSettingsBody>;

export const backgroundRunBody = z.object({
  trigger: z.enum(['scheduled', 'catch_up', 'manual']),
  host: z.enum(['app', 'collector']),
  onlyIfDue: z.boolean(),
  online: z.boolean(),
});
export type BackgroundRunBody = z.input<typeof backgroundRunBody>;

/** The login item as the host last reported it, or the engine's stand-in before any report. */
export interface BackgroundRegistrationAnswer {
  status: 'disabled' | 'waiting_for_approval' | 'enabled' | 'blocked' | 'unsupported';
  checkedAt: number;
  bundlePath: string;
  appVersion: string;
  lastError: 'REGISTRATION_FAILED' | 'NOT_FOUND' | null;
  canOpenSystemSettings: boolean;
}

/** One background run: GET /settings/background/runs/:runId, and the runs in the settings answer. */
export interface BackgroundRunAnswer {
  runId: string;
  trigger: BackgroundRunBody['trigger'];
  host: BackgroundRunBody['host'];
  status: BackgroundRunStatus;
  skipReason: 'offline' | 'nothing_to_collect' | null;
  errorCode: 'TIMEOUT' | 'INTERRUPTED' | 'ENGINE_FAILED' | null;
  slotStartedAt: number;
  startedAt: number;
  finishedAt: number | null;
  apps: number;
  markets: number;
  pairsScheduled: number;
  pairsCollected: number;
  pairsFailed: number;
  durationMs: number | null;
  jobIds: string[];
}

/** Every /settings/background answer but the run routes' own. */
export interface BackgroundSettingsAnswer {
  enabled: boolean;
  collectionTime: string;
  menuBarEnabled: boolean;
  pausedUntil: number | null;
  collectionDegraded: boolean;
  registration: BackgroundRegistrationAnswer;
  activeRun: BackgroundRunAnswer | null;
  lastRun: BackgroundRunAnswer | null;
  nextRunAt: number | null;
}

/** POST /settings/background/runs: 202 when a run started, 200 otherwise. */
export type BackgroundRunStartAnswer =
  | { started: true; run: BackgroundRunAnswer }
  | { started: false; reason: 'already_running' | 'skipped'; run: BackgroundRunAnswer }
  | { started: false; reason: 'paused' | 'cooldown' | 'not_due' | 'nothing_to_collect'; run: null };

// Updates

export type InstallDeferredReason = 'collection_running' | 'upload_running';

/** GET /settings/updates and POST /settings/updates/check: the updater as the host last reported it. */
export interface UpdateStateAnswer {
  status: 'unsupported' | 'idle' | 'checking' | 'up_to_date' | 'downloading' | 'ready' | 'install_deferred' | 'installing' | 'error';
  channel: 'stable';
  currentVersion: string;
  available: { version: string; releaseDate: string; releaseNotesMarkdown: string } | null;
  progressPercent: number | null;
  deferredReason: InstallDeferredReason | null;
  errorCode: 'OFFLINE' | 'FEED_UNREACHABLE' | 'CHECKSUM_MISMATCH' | 'SIGNATURE_INVALID' | 'LOW_DISK_SPACE' | 'UNKNOWN' | null;
  lastCheckedAt: number | null;
}

/** POST /settings/updates/install (202) */
export interface UpdateInstallAnswer {
  deferred: boolean;
  deferredReason?: InstallDeferredReason;
}

/** GET /settings/updates/release-notes/:version */
export interface ReleaseNotesAnswer {
  version: string;
  date: string;
  channel: 'stable' | 'beta';
  title: string;
  markdown: string;
}

/** GET /settings/updates/releases: the versions with notes. */
export interface ReleasesAnswer {
  releases: string[];
}

// Telemetry

export const telemetryConsentBody = z.object({ crashEnabled: z.boolean(), analyticsEnabled: z.boolean() });
export type TelemetryConsentBody = z.input<typeof telemetryConsentBody>;

export const telemetryEventBody = z.object({ name: z.string(), properties: z.record(z.string(), z.unknown()).optional() });
export type TelemetryEventBody = z.input<typeof telemetryEventBody>;

/** GET and PUT /settings/telemetry: the consent and what each kind of report carries. */
export interface TelemetrySettingsAnswer {
  crashEnabled: boolean;
  analyticsEnabled: boolean;
  consentRecordedAt: number | null;
  needsConsent: boolean;
  privacyPolicyUrl: string;
  collected: { crash: string[]; analytics: string[] };
  events: { name: string; description: string; properties: string[] }[];
  neverCollected: string[];
}

/** POST /settings/telemetry/events (202) */
export interface TelemetryEventAnswer {
  accepted: true;
}

/** POST /settings/telemetry/events: an event the list does not allow. */
export interface TelemetryEventRefusal {
  code: 'VALIDATION_FAILED';
}

/** POST /settings/updates/install (409) while no update is ready to install. */
export interface UpdateInstallRefusal {
  code: 'UPDATE_NOT_READY';
}

// Routes

const AI_PROVIDER = '/settings/ai/providers/:slug';
const ASC = '/projects/:projectId/settings/asc';

export const aiSettingsRoutes = {
  list: route<AiProvidersAnswer>()('GET', '/settings/ai/providers'),
  save: route<SettingsOkAnswer>()('PUT', AI_PROVIDER, { body: aiProviderBody }),
  remove: route<SettingsOkAnswer>()('DELETE', AI_PROVIDER),
  saveSecret: route<SettingsOkAnswer>()('POST', `${AI_PROVIDER}/secret`, { body: aiProviderSecretBody }),
  test: route<ConnectionTestAnswer>()('POST', `${AI_PROVIDER}/test`),
};

export const ascSettingsRoutes = {
  get: route<AscSettingsAnswer>()('GET', ASC),
  save: route<SettingsOkAnswer>()('PUT', ASC, { body: ascIdentifiersBody }),
  saveSecret: route<SettingsOkAnswer>()('POST', `${ASC}/secret`, { body: ascPrivateKeyBody }),
  // A failed test answers the same shape with 400 or 502.
  test: route<ConnectionTestAnswer>()('POST', `${ASC}/test`),
  fetchLive: route<AscFetchLiveAnswer>()('POST', `${ASC}/fetch-live`),
  disconnect: route<SettingsOkAnswer>()('DELETE', ASC),
};

export const appleAdsSettingsRoutes = {
  connect: route<AppleAdsConnectAnswer>()('POST', '/projects/:projectId/settings/apple-ads/connect', { body: appleAdsConnectBody }),
};

export const mcpSettingsRoutes = {
  get: route<McpSettingsAnswer>()('GET', '/settings/mcp'),
  snippets: route<McpSnippetsAnswer>()('GET', '/settings/mcp/snippets'),
};

export const backgroundSettingsRoutes = {
  get: route<BackgroundSettingsAnswer>()('GET', '/settings/background'),
  save: route<BackgroundSettingsAnswer>()('PUT', '/settings/background', { body: backgroundSettingsBody }),
  refreshRegistration: route<BackgroundSettingsAnswer>()('POST', '/settings/background/registration/refresh'),
  pause: route<BackgroundSettingsAnswer>()('POST', '/settings/background/pause'),
  resume: route<BackgroundSettingsAnswer>()('DELETE', '/settings/background/pause'),
  startRun: route<BackgroundRunStartAnswer>()('POST', '/settings/background/runs', { body: backgroundRunBody }),
  run: route<BackgroundRunAnswer>()('GET', '/settings/background/runs/:runId'),
};

export const updateSettingsRoutes = {
  get: route<UpdateStateAnswer>()('GET', '/settings/updates'),
  check: route<UpdateStateAnswer>()('POST', '/settings/updates/check'),
  install: route<UpdateInstallAnswer, { errors: UpdateInstallRefusal }>()('POST', '/settings/updates/install'),
  releaseNotes: route<ReleaseNotesAnswer>()('GET', '/settings/updates/release-notes/:version'),
  releases: route<ReleasesAnswer>()('GET', '/settings/updates/releases'),
};

export const telemetrySettingsRoutes = {
  get: route<TelemetrySettingsAnswer>()('GET', '/settings/telemetry'),
  save: route<TelemetrySettingsAnswer>()('PUT', '/settings/telemetry', { body: telemetryConsentBody }),
  checkEvent: route<TelemetryEventAnswer, { errors: TelemetryEventRefusal }>()('POST', '/settings/telemetry/events', { body: telemetryEventBody }),
};
