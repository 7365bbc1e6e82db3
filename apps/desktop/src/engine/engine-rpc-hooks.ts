// Runs in the desktop host only: the host's answers to the engine's calls beyond the secret ones (login item,
// updater, telemetry consent).
import type { TelemetryConsent } from '@quillmap/platform/host';
import { RpcResultWithOutcome, type EngineRpcContext } from '@quillmap/platform/host';
import { applyLoginItemRegistration, refreshLoginItemRegistration, type LoginItemDeps } from '../background/login-item.js';
import type { DeferredReason, Updater } from '../updates/updater.js';

export interface EngineRpcHookDeps {
  loginItem: LoginItemDeps;
  /** The process's updater (it may be made after the hooks). */
  updater: () => Updater;
  applyTelemetryConsent: (consent: TelemetryConsent) => void;
  dbPath: string;
  appVersion: string;
  /** Shows or hides the status item after a registration was applied; the collector has none. */
  onMenuBarToggle?: (visible: boolean) => void;
}

const DEFERRED_REASONS: ReadonlySet<string> = new Set(['collection_running', 'upload_running']);

function field(params: unknown, name: string): unknown {
  return typeof params === 'object' && params !== null ? (params as Record<string, unknown>)[name] : undefined;
}

export function buildEngineRpcCallbacks(deps: EngineRpcHookDeps): NonNullable<EngineRpcContext['callbacks']> {
  const { dbPath, appVersion } = deps;
  return {
    'background.applyRegistration': async (params) => {
      await applyLoginItemRegistration(deps.loginItem, { enabled: field(params, 'enabled') === true, dbPath, appVersion });
      const menuBarEnabled = field(params, 'menuBarEnabled');
      if (typeof menuBarEnabled === 'boolean') deps.onMenuBarToggle?.(menuBarEnabled);
      return { ok: true };
    },
    'background.refreshRegistration': async (params) => {
      const collectionEnabled = field(params, 'collectionEnabled');
      await refreshLoginItemRegistration(deps.loginItem, {
        ...(typeof collectionEnabled === 'boolean' ? { collectionEnabled } : {}),
        dbPath,
        appVersion,
      });
      return { ok: true };
    },
    'updates.check': async () => {
      const updater = deps.updater();
      await updater.checkForUpdatesNow();
      return updater.getUpdaterState();
    },
    'updates.install': (params) => {
      const updater = deps.updater();
      const deferred = field(params, 'deferred');
      const reason = field(params, 'deferredReason');
      if (deferred === true && typeof reason === 'string' && DEFERRED_REASONS.has(reason)) {
        updater.deferInstall(reason as DeferredReason);
        return new RpcResultWithOutcome(updater.getUpdaterState(), 'deferred');
      }
      // Only an explicit "not deferred" quits into the installer; a malformed deferral must not.
      if (deferred !== false) throw new Error('Invalid install request.');
      updater.installUpdateNow();
      return updater.getUpdaterState();
    },
    'telemetry.applyConsent': (params) => {
      const installId = field(params, 'installId');
      deps.applyTelemetryConsent({
        analyticsEnabled: field(params, 'analyticsEnabled') === true,
        crashEnabled: field(params, 'crashEnabled') === true,
        installId: typeof installId === 'string' ? installId : null,
      });
      return { ok: true };
    },
  };
}
