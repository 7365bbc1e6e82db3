// Runs in the desktop host only.
import type { Logger } from '../logger.js';
import { validateEvent, type EventProperties } from './events.js';
import type { AnalyticsSink, CrashContext, CrashSink } from './host-plain-sinks.js';

export interface TelemetryConsent {
  analyticsEnabled: boolean;
  crashEnabled: boolean;
  /** The analytics distinct id; exists only while analytics is enabled. */
  installId: string | null;
}

export interface TelemetryContext {
  appVersion: string;
  osVersion: string;
  arch: string;
  channel: string;
  /** Which process the client runs in; not sent. */
  process: string;
}

export interface TelemetryOptions {
  context: TelemetryContext;
  analytics: AnalyticsSink;
  crash: CrashSink;
  log: Logger;
}

export interface Telemetry {
  applyConsent(consent: TelemetryConsent): void;
  track(name: string, properties: Record<string, unknown>): void;
  captureException(error: unknown, context?: CrashContext): void;
  /** Completes once the sink's flush is done or the time-out has passed, whichever comes first. */
  flush(timeoutMs?: number): Promise<void>;
  shutdown(): Promise<void>;
}

export const TELEMETRY_QUEUE_LIMIT = 100;
export const TELEMETRY_FLUSH_AT = 20;
export const TELEMETRY_FLUSH_INTERVAL_MS = 30_000;
export const TELEMETRY_FLUSH_TIMEOUT_MS = 30_000;

interface QueuedEvent {
  name: string;
  properties: EventProperties;
}

export function createTelemetry(options: TelemetryOptions): Telemetry {
  const { context, analytics, crash, log } = options;
  const superProperties = {
    app_version: context.appVersion,
    os_version: context.osVersion,
    arch: context.arch,
    channel: context.channel,
  };

  let consentGiven = false;
  let analyticsEnabled = false;
  let crashEnabled = false;
  let installId: string | null = null;
  let queue: QueuedEvent[] = [];
  let timer: ReturnType<typeof setInterval> | undefined;
  let flushPending = false;

  const logFlushFailure = (error: unknown) => {
    log.warn('telemetry.flush_failed', { error: error instanceof Error ? error.message : String(error) });
  };

  const stopTimer = () => {
    if (timer === undefined) return;
    clearInterval(timer);
    timer = undefined;
  };

  async function flush(timeoutMs: number = TELEMETRY_FLUSH_TIMEOUT_MS): Promise<void> {
    if (!analyticsEnabled || installId === null || queue.length === 0) return;
    const events = queue;
    queue = [];
    const timestamp = new Date().toISOString();
    for (const event of events) {
      analytics.enqueue({
        name: event.name,
        properties: { ...superProperties, ...event.properties },
        distinctId: installId,
        timestamp,
      });
    }
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timeout = setTimeout(resolve, timeoutMs);
    });
    // The sink's outcome is its own; a flush still running at the deadline goes on in the background.
    const sinkFlush = Promise.resolve()
      .then(() => analytics.flush())
      .catch(() => undefined);
    try {
      await Promise.race([sinkFlush, deadline]);
    } finally {
      clearTimeout(timeout);
    }
  }

  const flushInBackground = () => {
    flush().catch(logFlushFailure);
  };

  return {
    applyConsent(consent) {
      consentGiven = true;
      analyticsEnabled = consent.analyticsEnabled;
      crashEnabled = consent.crashEnabled;
      installId = consent.installId;
      // Events tracked under an earlier consent are never sent.
      queue = [];
      analytics.clear();
      if (crashEnabled) crash.enable();
      else crash.disable();
      if (analyticsEnabled && timer === undefined) {
        timer = setInterval(flushInBackground, TELEMETRY_FLUSH_INTERVAL_MS);
        // The timer alone must not keep a process alive.
        timer.unref?.();
      } else if (!analyticsEnabled) {
        stopTimer();
      }
    },

    track(name, properties) {
      if (!consentGiven || !analyticsEnabled || installId === null) return;
      const result = validateEvent(name, properties);
      if (!result.ok) {
        // The logger drops the denylisted `name`: only the reason is written.
        log.warn('telemetry.event_rejected', { name, reason: result.reason });
        return;
      }
      queue.push({ name: result.name, properties: result.properties });
      if (queue.length > TELEMETRY_QUEUE_LIMIT) queue.splice(0, queue.length - TELEMETRY_QUEUE_LIMIT);
      if (queue.length >= TELEMETRY_FLUSH_AT && !flushPending) {
        // Started after the current synchronous burst, so one flush takes the whole burst.
        flushPending = true;
        queueMicrotask(() => {
          flushPending = false;
          flushInBackground();
        });
      }
    },

    captureException(error, crashContext = {}) {
      if (!consentGiven || !crashEnabled) return;
      crash.capture(error, crashContext);
    },

    flush,

    async shutdown() {
      stopTimer();
      await flush();
    },
  };
}
