// Runs in the desktop host only: the collector's login item, its status as the application records it, and the
// event that reports each change.
import { getAppSetting, openDatabase, setAppSetting } from '@quillmap/db';
import type { BackgroundRegistration } from '@quillmap/platform';
import { KEYCHAIN_SERVICE } from '@quillmap/platform/host';
import type { DesktopShell, SystemLoginItemStatus } from '../shell/types.js';

/** The agent service inside the application bundle that starts the collector. */
export const SERVICE_NAME = `${KEYCHAIN_SERVICE}.collector.plist`;

/**
 * Taken from the stored record's own type, so a status added there has to be dealt with here too.
 */
export type RegistrationStatus = BackgroundRegistration['status'];
/**
 * Why the status is being recorded; mapRegistrationCause turns it, together with the new status,
 * into the cause that is reported.
 */
export type RegistrationCause = 'user_toggle' | 'verify_repair' | 'os_status';
export type ReportedCause = 'user_enabled' | 'user_disabled' | 'repaired_after_update' | 'registration_failed' | 'os_approved';

export interface LoginItemDeps {
  shell: Pick<DesktopShell, 'app' | 'loginItems'>;
  packaged: boolean;
  /** Reports a change of the recorded status (the host's telemetry client). */
  trackBackgroundServiceState: (from: RegistrationStatus, to: RegistrationStatus, cause: ReportedCause) => void;
  log: (msg: string, fields?: Record<string, unknown>) => void;
  /** The application's executable; the running one unless a test names another. */
  bundlePath?: string;
  now?: () => number;
}

/**
 * The order of the checks matters: an unpackaged build is "unsupported" whatever the system says.
 * "not-registered" is the one status that depends on the flag, as a missing item is "blocked"
 * while collection is on and simply "disabled" while it is off.
 */
export function mapLoginItemStatus(systemStatus: SystemLoginItemStatus, collectionEnabled: boolean, unpackaged: boolean): RegistrationStatus {
  if (unpackaged || systemStatus === 'unsupported') return 'unsupported';
  if (systemStatus === 'enabled') return 'enabled';
  if (systemStatus === 'requires-approval') return 'waiting_for_approval';
  if (systemStatus === 'not-registered') return collectionEnabled ? 'blocked' : 'disabled';
  // Reached by "not-found" and by any status not known here.
  return 'blocked';
}

export function mapRegistrationCause(newStatus: RegistrationStatus, cause: RegistrationCause): ReportedCause {
  switch (cause) {
    case 'user_toggle':
      return newStatus === 'enabled' || newStatus === 'waiting_for_approval' ? 'user_enabled' : 'user_disabled';
    case 'verify_repair':
      return 'repaired_after_update';
    case 'os_status':
      return newStatus === 'blocked' ? 'registration_failed' : 'os_approved';
  }
}

/**
 * Statuses outside this set are read as "not-registered", which mapLoginItemStatus then judges by
 * the collection flag.
 */
const PASSED_ON: ReadonlySet<string> = new Set(['enabled', 'requires-approval', 'not-found']);

export async function readOsLoginStatus(deps: Pick<LoginItemDeps, 'shell'>): Promise<SystemLoginItemStatus> {
  if (deps.shell.app.platform !== 'darwin') return 'unsupported';
  try {
    const status = await deps.shell.loginItems.status(SERVICE_NAME);
    return PASSED_ON.has(status) ? (status as SystemLoginItemStatus) : 'not-registered';
  } catch {
    // A failed question gives "unsupported" and not "not-registered", so a caller can tell it from
    // an item that is missing.
    return 'unsupported';
  }
}

/** The system's status mapped for the application; a development build never asks the system. */
async function observedStatus(deps: LoginItemDeps, collectionEnabled: boolean): Promise<RegistrationStatus> {
  if (!deps.packaged) return 'unsupported';
  // The false is certain here, since an unpackaged build has already returned.
  return mapLoginItemStatus(await readOsLoginStatus(deps), collectionEnabled, false);
}

export interface RecordInput {
  status: RegistrationStatus;
  dbPath: string;
  appVersion: string;
  lastError?: BackgroundRegistration['lastError'];
  cause?: RegistrationCause;
}

/** Writes the record on a connection of its own and reports a change of status; a write failure is thrown. */
export function persistRegistrationRecord(deps: LoginItemDeps, input: RecordInput): void {
  const db = openDatabase(input.dbPath, { migrate: false });
  try {
    // Read before the write, which replaces the very status it is compared with.
    const previous = getAppSetting(db, 'background.registration', input.appVersion)?.status ?? null;
    setAppSetting(db, 'background.registration', {
      status: input.status,
      checkedAt: (deps.now ?? Date.now)(),
      bundlePath: deps.bundlePath ?? process.execPath,
      appVersion: input.appVersion,
      lastError: input.lastError ?? null,
    });
    // An unchanged status still refreshes the record's time, path and version but reports nothing;
    // so does a first record. The report follows the write, so a write that throws reports no
    // change.
    if (previous !== null && previous !== input.status) {
      deps.trackBackgroundServiceState(previous, input.status, mapRegistrationCause(input.status, input.cause ?? 'os_status'));
    }
  } finally {
    db.close();
  }
}

export async function applyLoginItemRegistration(
  deps: LoginItemDeps,
  request: { enabled: boolean; dbPath: string; appVersion: string; cause?: RegistrationCause },
): Promise<RegistrationStatus> {
  const { dbPath, appVersion } = request;
  if (!deps.packaged) {
    // The record is written even though nothing was registered, so the stored status matches this
    // build.
    persistRegistrationRecord(deps, { status: 'unsupported', dbPath, appVersion, cause: 'os_status' });
    return 'unsupported';
  }
  try {
    if (request.enabled) await deps.shell.loginItems.register(SERVICE_NAME);
    else await deps.shell.loginItems.unregister(SERVICE_NAME);
  } catch (error) {
    deps.log('loginitem.registration_refused', { err: error instanceof Error ? error.message : String(error) });
    // A refused unregister is recorded the same way as a refused register.
    persistRegistrationRecord(deps, { status: 'blocked', dbPath, appVersion, lastError: 'REGISTRATION_FAILED', cause: 'os_status' });
    return 'blocked';
  }
  // Asked again because a successful call does not settle the status: a registered item may still
  // be waiting for approval.
  const status = await observedStatus(deps, request.enabled);
  persistRegistrationRecord(deps, { status, dbPath, appVersion, cause: request.cause ?? 'user_toggle' });
  return status;
}

/**
 * Uses a short read-only connection, closed before the record is written through another one.
 */
function readCollectionEnabled(dbPath: string, appVersion: string): boolean {
  const db = openDatabase(dbPath, { migrate: false, readOnly: true });
  try {
    return getAppSetting(db, 'background.collection_enabled', appVersion);
  } finally {
    db.close();
  }
}

/**
 * An item waiting for approval counts as healthy: it is registered, so registering it again is not
 * attempted.
 */
const HEALTHY: ReadonlySet<RegistrationStatus> = new Set(['enabled', 'waiting_for_approval']);

export async function refreshLoginItemRegistration(
  deps: LoginItemDeps,
  request: { collectionEnabled?: boolean; dbPath: string; appVersion: string },
): Promise<RegistrationStatus> {
  const { dbPath, appVersion } = request;
  // An explicit false is kept, because ?? falls back to the stored flag only for a missing value.
  const collectionEnabled = request.collectionEnabled ?? readCollectionEnabled(dbPath, appVersion);
  const status = await observedStatus(deps, collectionEnabled);
  if (collectionEnabled && !HEALTHY.has(status)) {
    // Applying writes the record itself, so this path must not go on to the write below. With
    // "user_toggle", a change from blocked to enabled is reported as "user_enabled".
    return applyLoginItemRegistration(deps, { enabled: true, dbPath, appVersion, cause: 'user_toggle' });
  }
  persistRegistrationRecord(deps, { status, dbPath, appVersion, cause: 'os_status' });
  return status;
}

/** At app start: leaves everything alone while collection is off, and starts a repair (not awaited) when needed. */
export async function verifyAndRepairLoginItem(
  deps: LoginItemDeps,
  facts: { collectionEnabled: boolean; dbPath: string; appVersion: string },
): Promise<void> {
  if (!facts.collectionEnabled) return;
  const { dbPath, appVersion } = facts;
  // The flag is passed as true because the return above leaves only that case, so a missing item
  // maps to "blocked" and gets repaired.
  const status = await observedStatus(deps, true);
  if (!HEALTHY.has(status)) {
    // Nobody waits for the repair: a record it cannot write must not end the host.
    applyLoginItemRegistration(deps, { enabled: true, dbPath, appVersion, cause: 'verify_repair' }).catch((error: unknown) =>
      deps.log('loginitem.repair_failed', { err: error instanceof Error ? error.message : String(error) }),
    );
    return;
  }
  // If the user has approved the item since the last record, the change from waiting to enabled is
  // reported as "repaired_after_update", since the cause alone decides that.
  persistRegistrationRecord(deps, { status, dbPath, appVersion, cause: 'verify_repair' });
}
