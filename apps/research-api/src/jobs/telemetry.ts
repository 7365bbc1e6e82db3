import type { Logger } from '@quillmap/platform';

export type JobTelemetrySink = (name: string, properties: Record<string, unknown>) => void;

/** Where job handlers report their telemetry events; built once per application. */
export interface JobTelemetry {
  emit(name: string, properties: Record<string, unknown>): void;
}

/** Hands each event to the sink when there is one. A failing sink never changes how a job ends. */
export function createJobTelemetry(sink: JobTelemetrySink | undefined, logger: Logger): JobTelemetry {
  return {
    emit(name, properties) {
      if (!sink) return;
      try {
        sink(name, properties);
      } catch (err) {
        logger.error('telemetry.sink_failed', { event: name, error: err instanceof Error ? err.message : String(err) });
      }
    },
  };
}
