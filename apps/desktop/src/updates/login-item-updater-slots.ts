// Runs in the desktop host only: the start sequence's slots of the login item and the updater, and the engine's
// calls into both; one updater per host process.
import type { DesktopHost, DesktopHostSlots } from '../desktop-host.js';
import { buildFlavor } from '../launch/build-flavor.js';
import { buildEngineRpcCallbacks } from '../engine/engine-rpc-hooks.js';
import { verifyAndRepairLoginItem, type LoginItemDeps } from '../background/login-item.js';
import { errorText } from '../lib/unknown-values.js';
import { Updater } from './updater.js';

export interface LoginItemUpdaterSlotOptions {
  /** The host's environment, for the update feed's address. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The status item's show or hide, after an applied registration. */
  onMenuBarToggle?: (host: DesktopHost, visible: boolean) => void;
  signingPublicKey?: string;
  bundlePath?: string;
  now?: () => number;
}

export type LoginItemUpdaterSlots = Required<Pick<DesktopHostSlots, 'engineRpcContext' | 'verifyLoginItem' | 'startUpdater'>> & {
  /** The host's updater, made on first use. */
  updaterOf: (host: DesktopHost) => Updater;
};

/**
 * Builds the dependencies anew from the host at each call. An option that is undefined is left out
 * as a key instead of being passed as undefined.
 */
export function loginItemDepsOf(host: DesktopHost, options: LoginItemUpdaterSlotOptions = {}): LoginItemDeps {
  return {
    shell: host.shell,
    packaged: host.packaged,
    // Telemetry is looked up when a change is reported, not when the dependencies are built; a
    // change reported while the host has no telemetry client is dropped.
    trackBackgroundServiceState: (from, to, cause) => host.telemetry?.trackBackgroundServiceState(from, to, cause),
    log: (msg, fields) => host.log.warn(msg, fields),
    ...(options.bundlePath === undefined ? {} : { bundlePath: options.bundlePath }),
    ...(options.now === undefined ? {} : { now: options.now }),
  };
}

export function createLoginItemUpdaterSlots(options: LoginItemUpdaterSlotOptions = {}): LoginItemUpdaterSlots {
  // Keyed by host so that the engine's calls and the start sequence reach the same updater and
  // share its state. The weak keys do not keep a finished host in memory.
  const updaters = new WeakMap<DesktopHost, Updater>();
  const updaterOf = (host: DesktopHost): Updater => {
    let updater = updaters.get(host);
    if (updater === undefined) {
      updater = new Updater({
        packaged: host.packaged,
        appVersion: host.appVersion,
        // Passed as a function, so creating the updater loads no client; that happens only when
        // the updater asks for one. In a development build the tests see no load at all.
        loadClient: () => host.shell.updates.load(),
        publish: (state) => host.hostState.setUpdater(state),
        ...(options.env === undefined ? {} : { env: options.env }),
        ...(options.signingPublicKey === undefined ? {} : { signingPublicKey: options.signingPublicKey }),
        log: (msg, fields) => host.log.warn(msg, fields),
        ...(options.now === undefined ? {} : { now: options.now }),
      });
      updaters.set(host, updater);
    }
    return updater;
  };
  return {
    updaterOf,
    engineRpcContext: (host) => {
      const onMenuBarToggle = options.onMenuBarToggle;
      const callbacks = buildEngineRpcCallbacks({
        loginItem: loginItemDepsOf(host, options),
        // A function again: building the callbacks makes no updater. Whichever comes first, an
        // engine call that needs it or startUpdater, creates the one both then use.
        updater: () => updaterOf(host),
        applyTelemetryConsent: (consent) => {
          const telemetry = host.telemetry;
          // Unlike a state change, a consent that cannot be applied must not vanish silently, so
          // the caller gets an error.
          if (telemetry === undefined) throw new Error('The telemetry client is not ready.');
          telemetry.applyTelemetryConsent(consent);
        },
        dbPath: host.dataPaths.dbPath,
        appVersion: host.appVersion,
        ...(onMenuBarToggle === undefined
          ? {}
          : {
              // A failing show or hide is logged and swallowed here, so it cannot make the
              // engine's call fail. Without the option the callback is absent altogether.
              onMenuBarToggle: (visible: boolean) => {
                try {
                  onMenuBarToggle(host, visible);
                } catch (error) {
                  host.log.warn('status_item.toggle_failed', { err: errorText(error) });
                }
              },
            }),
      });
      return { callbacks };
    },
    verifyLoginItem: (host, facts) => verifyAndRepairLoginItem(loginItemDepsOf(host, options), facts),
    startUpdater: (host) => updaterOf(host).startUpdater({ buildFlavor: buildFlavor(host.packaged) }),
  };
}
