// Crash reporting of the page: started only when the host's configuration turns it on and names a key.
import { getDesktopBridge, whenHostAdmits } from './desktop-bridge.js';

let started = false;

/** Once per page load; never holds up the page, and any failure leaves crash reporting off. */
export function startCrashReporting(): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  const bridge = getDesktopBridge();
  if (!bridge) return Promise.resolve();
  return (async () => {
    // A tab the host has not let in yet may be let in later, when a launch code is pasted into it.
    await whenHostAdmits();
    const config = await bridge.telemetry.getRendererConfig();
    if (config.crashEnabled !== true || typeof config.crashReportKey !== 'string' || config.crashReportKey === '') return;
    // Its own chunk, fetched only here, so a build without a key never loads it.
    const client = await import('./crash-client.js');
    client.startCrashClient({ key: config.crashReportKey, release: config.release, sendDefaultPii: false });
  })().catch(() => undefined);
}
