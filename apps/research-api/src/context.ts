import type { AiServiceHosts, CliRuntimeOptions } from '@quillmap/ai';
import type { AscSwitches } from '@quillmap/asc';
import type { StoreClient } from '@quillmap/apple-store';
import type { Clock } from '@quillmap/core';
import type { DbConnection } from '@quillmap/db';
import type { Logger, SecretStore } from '@quillmap/platform';
import type { EngineDelays } from './delays.js';
import type { EngineOptions } from './engine-options.js';
import type { JobQueue } from './jobs/queue.js';
import type { JobTelemetry } from './jobs/telemetry.js';
import type { ArtworkFill } from './services/artwork-fill.js';
import type { BackgroundRunService } from './services/background-run-service.js';
import type { SupportOutbox } from './services/support.js';

/** What the application hands its routers and job handlers: the connection, the options and every seam. */
export interface AppContext {
  /** The connection, stamping rows with `clock`. */
  db: DbConnection;
  /** The engine's time: every stamp, window and expiry reads it. */
  clock: Clock;
  /** The engine options record itself: `boundPort` and `updater` change after the build. */
  options: EngineOptions;
  /** The waits of the engine's retries and back-offs: the options' over the product's. */
  delays: EngineDelays;
  /** The running application's version. */
  version: string;
  /** The database file the diagnostics report on, and the backups folder beside it. */
  dbPath: string;
  backupsDir: string;
  queue: JobQueue;
  telemetry: JobTelemetry;
  /** The public store, at the addresses this engine was started with. */
  store: StoreClient;
  /** Looks up, after the read that found them, the artwork of apps stored without any. */
  artworkFill: ArtworkFill;
  /** The public store's web address that begins every new app's store page. */
  storeWebUrl: string;
  /** The keychain, through the desktop host. */
  secrets: SecretStore;
  /** The maker's web site, which holds the privacy policy page. */
  siteUrl: string;
  /** The support service's base address; empty when none is configured, and then nothing is sent. */
  supportUrl: string;
  /** The one sender of the support outbox, delivering to `supportUrl`. */
  supportOutbox: SupportOutbox;
  /** Where the AI runtimes reach the hosted services and the local model servers. */
  aiHosts: AiServiceHosts;
  /** How the command-line agents run: their environment (the engine's own when absent) and time-outs. */
  aiAgents: CliRuntimeOptions;
  /** App Store Connect API version 1, at the address this engine was started with. */
  ascBaseUrl: string;
  /** Which App Store Connect client the projects get, read once at start. */
  ascSwitches: AscSwitches;
  /** The engine log: fields redacted, one JSON line each. */
  logger: Logger;
  /** Decides, records and finishes background collection runs; built and recovered with the application. */
  backgroundRuns: BackgroundRunService;
}

/** Seams a caller may supply instead of the ones the application builds (tests, a stand-in store). */
export type AppSeams = Partial<
  Pick<AppContext, 'clock' | 'queue' | 'telemetry' | 'store' | 'storeWebUrl' | 'secrets' | 'siteUrl' | 'supportUrl' | 'ascBaseUrl' | 'ascSwitches' | 'aiHosts' | 'aiAgents' | 'logger'>
>;
