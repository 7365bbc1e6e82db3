// Runs in the desktop host only.
import { appendFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PACKAGED_BUILD } from '../build-flags.js';
import { ANALYTICS_ADDRESS, ANALYTICS_KEY, CRASH_REPORTING_ADDRESS } from './build-settings.js';
import { scrubCrashEvent, type CrashReport } from './crash-scrub.js';
import { AnalyticsHttpSink, NoopSink, RecordingSink, type AnalyticsSink, type CrashContext, type CrashSink, type HttpFunction } from './host-plain-sinks.js';

export const TELEMETRY_RECORD_ENV = 'QUILLMAP_TELEMETRY_RECORD';

/** Development aid: each flush appends the kept events as one JSON line to a file. */
export class RecordFileSink extends RecordingSink {
  constructor(readonly file: string) {
    super();
  }

  override async flush(): Promise<void> {
    if (this.events.length === 0) return;
    appendFileSync(this.file, `${JSON.stringify({ t: Date.now(), events: this.events })}\n`);
    // Emptied only once written, so a failed write loses nothing.
    this.clear();
  }
}

export interface AnalyticsSinkChoice {
  key?: string;
  address?: string;
  packaged?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  http?: HttpFunction;
}

/** The analytics sink a desktop host's telemetry client gets in this build. */
export function chooseAnalyticsSink(choice: AnalyticsSinkChoice = {}): AnalyticsSink {
  const key = choice.key ?? ANALYTICS_KEY;
  if (key === '') return new NoopSink();
  const packaged = choice.packaged ?? PACKAGED_BUILD;
  const recordFile = (choice.env ?? process.env)[TELEMETRY_RECORD_ENV];
  if (!packaged && recordFile !== undefined && recordFile !== '') return new RecordFileSink(resolve(recordFile));
  return new AnalyticsHttpSink(key, choice.address ?? ANALYTICS_ADDRESS, choice.http);
}

/** The part of a crash-reporting library the host uses. */
export interface CrashReporter {
  start(options: { address: string; release?: string; beforeSend: (report: CrashReport) => CrashReport | undefined }): void;
  capture(error: unknown, tags: CrashContext): void;
}

export interface HostCrashSinkOptions {
  address?: string;
  /** The release reports are filed under, when the environment names one. */
  release?: string;
  /** Absent while no crash-reporting library is part of the build. */
  reporter?: CrashReporter;
}

/**
 * Starts crash reporting once, only when a build names an address, and filters every report. A library cannot
 * be stopped once started, so withdrawn consent makes the filter drop every report, automatic ones included.
 */
export class HostCrashSink implements CrashSink {
  private readonly address: string;
  private readonly reporter: CrashReporter | undefined;
  private readonly release: string | undefined;
  private started = false;
  private reporting = false;

  constructor(options: HostCrashSinkOptions = {}) {
    this.address = options.address ?? CRASH_REPORTING_ADDRESS;
    this.reporter = options.reporter;
    this.release = options.release;
  }

  enable(): void {
    if (this.address === '' || this.reporter === undefined) return;
    this.reporting = true;
    if (this.started) return;
    this.reporter.start({
      address: this.address,
      ...(this.release === undefined ? {} : { release: this.release }),
      beforeSend: (report) => (this.reporting ? scrubCrashEvent(report) : undefined),
    });
    this.started = true;
  }

  disable(): void {
    this.reporting = false;
  }

  capture(error: unknown, context: CrashContext): void {
    if (!this.started || !this.reporting || this.reporter === undefined) return;
    const tags: CrashContext = {};
    if (context.code !== undefined) tags.code = context.code;
    if (context.area !== undefined) tags.area = context.area;
    this.reporter.capture(error, tags);
  }
}
