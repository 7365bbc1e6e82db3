export type JobTelemetrySink = (name: string, properties: Record<string, unknown>) => void;

let sink: JobTelemetrySink | undefined;

/** Sets the one sink of job telemetry events; none stops them. */
export function configureJobTelemetry(next: JobTelemetrySink | undefined): void {
  sink = next;
}

/** Hands the event to the sink when one is set. A failing sink never changes how a job ends. */
export function emitJobTelemetry(name: string, properties: Record<string, unknown>): void {
  if (!sink) return;
  try {
    sink(name, properties);
  } catch (err) {
    console.error('Job telemetry sink failed:', name, err instanceof Error ? err.message : err);
  }
}
