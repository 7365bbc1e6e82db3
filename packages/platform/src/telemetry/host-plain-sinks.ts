// Runs in the desktop host only. The sink contracts, and the sinks that need neither a file nor a crash reporter.

/** What an analytics sink receives for one tracked event. */
export interface AnalyticsEvent {
  name: string;
  /** The super properties followed by the event's own. */
  properties: Record<string, unknown>;
  /** The install id. */
  distinctId: string;
  /** ISO-8601 time of the flush that handed the event over. */
  timestamp: string;
}

export interface AnalyticsSink {
  enqueue(event: AnalyticsEvent): void;
  clear(): void;
  flush(): Promise<void>;
}

export interface CrashContext {
  code?: string;
  area?: string;
}

export interface CrashSink {
  enable(): void;
  disable(): void;
  capture(error: unknown, context: CrashContext): void;
}

export class NoopSink implements AnalyticsSink {
  enqueue(_event: AnalyticsEvent): void {}
  clear(): void {}
  async flush(): Promise<void> {}
}

/** Keeps what it is given, in order; nothing is sent. */
export class RecordingSink implements AnalyticsSink {
  readonly events: AnalyticsEvent[] = [];

  enqueue(event: AnalyticsEvent): void {
    this.events.push(event);
  }

  clear(): void {
    this.events.length = 0;
  }

  async flush(): Promise<void> {}
}

export interface HttpRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

/** Resolves once the service answered, whatever the status; rejects when no answer could be had. */
export type HttpFunction = (url: string, request: HttpRequest) => Promise<unknown>;

export const fetchHttp: HttpFunction = async (url, request) => {
  const response = await fetch(url, request);
  // Reading the body lets the connection be reused; the answer itself is of no interest.
  await response.arrayBuffer().catch(() => undefined);
};

/** Events the HTTP sink holds at most after an enqueue. */
export const HTTP_SINK_QUEUE_LIMIT = 100;

function batchUrl(address: string): string {
  let end = address.length;
  while (end > 0 && address.charCodeAt(end - 1) === 47) end--;
  return `${address.slice(0, end)}/batch/`;
}

/** Uploads queued events to the analytics service's batch ingestion endpoint. */
export class AnalyticsHttpSink implements AnalyticsSink {
  private queue: AnalyticsEvent[] = [];

  constructor(
    private readonly key: string,
    private readonly address: string,
    private readonly http: HttpFunction = fetchHttp,
  ) {}

  enqueue(event: AnalyticsEvent): void {
    // Batches put back by failed uploads can push the queue past the limit; the next event trims it back.
    const excess = this.queue.length - (HTTP_SINK_QUEUE_LIMIT - 1);
    if (excess > 0) this.queue.splice(0, excess);
    this.queue.push(event);
  }

  clear(): void {
    this.queue = [];
  }

  async flush(): Promise<void> {
    if (this.queue.length === 0 || this.key === '') return;
    const batch = this.queue;
    this.queue = [];
    const body = JSON.stringify({
      api_key: this.key,
      batch: batch.map((event) => {
        const properties: Record<string, unknown> = { ...event.properties };
        delete properties.$process_person_profile;
        delete properties.disable_geoip;
        properties.$process_person_profile = false;
        properties.disable_geoip = true;
        return { event: event.name, properties, distinct_id: event.distinctId, timestamp: event.timestamp };
      }),
    });
    try {
      await this.http(batchUrl(this.address), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    } catch {
      // No answer: keep the batch, ahead of anything queued meanwhile, for the next flush.
      this.queue = [...batch, ...this.queue];
    }
  }
}
