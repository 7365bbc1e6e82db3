/*
 * Checks how the login item's system status becomes the application's recorded status, and which
 * change is reported with which cause. Each test builds its own database and fake shell through
 * setup(), calls one entry point, then compares the stored record, the reported events and the
 * order of calls made to the system. The two mapping functions are tested as plain tables; the
 * rest goes through the real settings store, so a version string the store refuses serves to
 * provoke write failures.
 */
import { getAppSetting, openDatabase, setAppSetting } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import {
  applyLoginItemRegistration,
  mapLoginItemStatus,
  mapRegistrationCause,
  readOsLoginStatus,
  refreshLoginItemRegistration,
  SERVICE_NAME,
  verifyAndRepairLoginItem,
  type LoginItemDeps,
  type RegistrationStatus,
} from './login-item.js';
import { FakeShell } from '../test-support/fake-shell.js';
import type { SystemLoginItemStatus } from '../shell/types.js';

const temp = useTempDir();
const VERSION = '1.4.0';
/**
 * A fixed clock, so checkedAt can be compared exactly and told apart from the 1 in a stored
 * record.
 */
const NOW = 1_790_000_000_000;

/**
 * Leaving out "stored" means there is no earlier registration record, a case in which no event may
 * be reported. The defaults are a packaged build on macOS.
 */
function setup(options: { packaged?: boolean; platform?: NodeJS.Platform; stored?: RegistrationStatus; collectionEnabled?: boolean } = {}) {
  const dbPath = temp.path('quillmap.db');
  const db = openDatabase(dbPath);
  if (options.stored !== undefined) {
    // The old path, version and time differ from what the code under test writes, so a test can
    // see whether the record was replaced.
    setAppSetting(db, 'background.registration', { status: options.stored, checkedAt: 1, bundlePath: '/old', appVersion: '1.0.0', lastError: null });
  }
  if (options.collectionEnabled !== undefined) setAppSetting(db, 'background.collection_enabled', options.collectionEnabled);
  // Closed before the test starts, because the code under test opens connections of its own on the
  // same path.
  db.close();
  const shell = new FakeShell();
  shell.app.platform = options.platform ?? 'darwin';
  const events: Array<{ from_state: string; to_state: string; cause: string }> = [];
  const logs: Array<[string, unknown]> = [];
  const deps: LoginItemDeps = {
    shell,
    packaged: options.packaged ?? true,
    trackBackgroundServiceState: (from, to, cause) => events.push({ from_state: from, to_state: to, cause }),
    log: (msg, fields) => logs.push([msg, fields]),
    bundlePath: '/Applications/Quillmap.app/Contents/MacOS/Quillmap',
    now: () => NOW,
  };
  // Reads the record back from the file through a fresh read-only connection, so it shows what was
  // really written.
  const record = () => {
    const read = openDatabase(dbPath, { migrate: false, readOnly: true });
    try {
      return getAppSetting(read, 'background.registration', VERSION);
    } finally {
      read.close();
    }
  };
  // Keeps only the login item calls, in the order they were made, so a test can tell a status
  // check from a repair.
  const loginCalls = () => shell.calls.filter((call) => call.method.startsWith('loginItems.')).map((call) => call.method);
  return { dbPath, shell, deps, events, logs, record, loginCalls };
}

describe('mapLoginItemStatus', () => {
  // The columns are the system's status, whether collection is on, whether the build is
  // unpackaged, and the expected result. In the first row an unpackaged build outweighs an enabled
  // login item; the two "not-registered" rows differ only in the collection flag.
  it.each<[SystemLoginItemStatus | string, boolean, boolean, RegistrationStatus]>([
    ['enabled', true, true, 'unsupported'],
    ['unsupported', true, false, 'unsupported'],
    ['enabled', false, false, 'enabled'],
    ['requires-approval', true, false, 'waiting_for_approval'],
    ['not-registered', true, false, 'blocked'],
    ['not-registered', false, false, 'disabled'],
    ['not-found', false, false, 'blocked'],
    ['something-new', false, false, 'blocked'],
  ])('%s with collection %s, unpackaged %s gives %s', (system, enabled, unpackaged, expected) => {
    expect(mapLoginItemStatus(system as SystemLoginItemStatus, enabled, unpackaged)).toBe(expected);
  });
});

describe('mapRegistrationCause', () => {
  // A repair is reported as a repair even if it ends blocked, while for the other two causes the
  // new status decides.
  it.each([
    ['enabled', 'user_toggle', 'user_enabled'],
    ['waiting_for_approval', 'user_toggle', 'user_enabled'],
    ['disabled', 'user_toggle', 'user_disabled'],
    ['blocked', 'user_toggle', 'user_disabled'],
    ['enabled', 'verify_repair', 'repaired_after_update'],
    ['blocked', 'verify_repair', 'repaired_after_update'],
    ['blocked', 'os_status', 'registration_failed'],
    ['enabled', 'os_status', 'os_approved'],
    ['disabled', 'os_status', 'os_approved'],
  ] as const)('%s after %s is reported as %s', (status, cause, reported) => {
    expect(mapRegistrationCause(status, cause)).toBe(reported);
  });
});

describe('readOsLoginStatus', () => {
  it('asks the system only on macOS and folds unknown answers and failures', async () => {
    const linux = setup({ platform: 'linux' });
    expect(await readOsLoginStatus(linux.deps)).toBe('unsupported');
    // Off macOS the answer must come without any call to the system.
    expect(linux.loginCalls()).toEqual([]);

    const mac = setup();
    mac.shell.loginItemStatus = 'something-else' as SystemLoginItemStatus;
    // An answer the code does not know counts as "not-registered", whereas the rejected call
    // further down counts as "unsupported".
    expect(await readOsLoginStatus(mac.deps)).toBe('not-registered');
    expect(mac.shell.called('loginItems.status')[0]?.args).toEqual(['com.quillmap.desktop.collector.plist']);
    expect(SERVICE_NAME).toBe('com.quillmap.desktop.collector.plist');
    mac.shell.loginItems.status = () => Promise.reject(new Error('launchd down'));
    expect(await readOsLoginStatus(mac.deps)).toBe('unsupported');
  });
});

describe('applyLoginItemRegistration', () => {
  it('records a login item waiting for approval and reports the change as the user enabling it', async () => {
    const { deps, shell, events, record, dbPath } = setup({ stored: 'disabled' });
    // Registering succeeds here but leaves the item waiting for the user, so the recorded status
    // has to come from the status read afterwards.
    shell.registerAnswer = 'requires-approval';
    expect(await applyLoginItemRegistration(deps, { enabled: true, dbPath, appVersion: VERSION })).toBe('waiting_for_approval');
    expect(record()).toEqual({
      status: 'waiting_for_approval',
      checkedAt: NOW,
      bundlePath: '/Applications/Quillmap.app/Contents/MacOS/Quillmap',
      appVersion: VERSION,
      lastError: null,
    });
    expect(events).toEqual([{ from_state: 'disabled', to_state: 'waiting_for_approval', cause: 'user_enabled' }]);
  });

  it('records a refused registration as blocked with its error', async () => {
    const { deps, shell, events, record, dbPath } = setup({ stored: 'enabled' });
    shell.refuseLoginItems = new Error('Operation not permitted');
    expect(await applyLoginItemRegistration(deps, { enabled: true, dbPath, appVersion: VERSION })).toBe('blocked');
    expect(record()).toMatchObject({ status: 'blocked', lastError: 'REGISTRATION_FAILED' });
    // The request was a user's toggle, yet the refusal is recorded with the cause "os_status",
    // which for a blocked item is reported as "registration_failed".
    expect(events).toEqual([{ from_state: 'enabled', to_state: 'blocked', cause: 'registration_failed' }]);
  });

  it('reports nothing for the first record ever written', async () => {
    const { deps, events, record, dbPath } = setup();
    expect(await applyLoginItemRegistration(deps, { enabled: true, dbPath, appVersion: VERSION })).toBe('enabled');
    expect(record()?.status).toBe('enabled');
    // Without an earlier status there is no change to report, although the record itself is
    // written.
    expect(events).toEqual([]);
  });

  it('unregisters when collection is turned off and reports the user disabling it', async () => {
    const { deps, shell, events, record, loginCalls, dbPath } = setup({ stored: 'enabled' });
    shell.loginItemStatus = 'enabled';
    expect(await applyLoginItemRegistration(deps, { enabled: false, dbPath, appVersion: VERSION })).toBe('disabled');
    // The status is read after unregistering, so "disabled" is what the system then says and not
    // an echo of the request.
    expect(loginCalls()).toEqual(['loginItems.unregister', 'loginItems.status']);
    expect(record()?.status).toBe('disabled');
    expect(events).toEqual([{ from_state: 'enabled', to_state: 'disabled', cause: 'user_disabled' }]);
  });

  it('records a service missing from the bundle as blocked', async () => {
    const { deps, shell, dbPath } = setup();
    // Registration does not throw in this case; "blocked" comes from mapping the status.
    shell.registerAnswer = 'not-found';
    expect(await applyLoginItemRegistration(deps, { enabled: true, dbPath, appVersion: VERSION })).toBe('blocked');
  });

  it('fails when the record cannot be written', async () => {
    const { deps, dbPath } = setup();
    // The settings store refuses "dev" as a version. The error reaches the caller, because only
    // the system call is guarded and not the writing of the record.
    await expect(applyLoginItemRegistration(deps, { enabled: true, dbPath, appVersion: 'dev' })).rejects.toThrow('Invalid setting value.');
  });

  it('records "unsupported" in a development build without asking the system', async () => {
    // Collection is on, so the refresh finds "unsupported", takes it for unhealthy and goes on to
    // apply the registration, which again stops before any system call.
    const { deps, loginCalls, record, dbPath } = setup({ packaged: false, collectionEnabled: true });
    expect(await applyLoginItemRegistration(deps, { enabled: true, dbPath, appVersion: VERSION })).toBe('unsupported');
    expect(await refreshLoginItemRegistration(deps, { dbPath, appVersion: VERSION })).toBe('unsupported');
    expect(record()?.status).toBe('unsupported');
    expect(loginCalls()).toEqual([]);
  });
});

describe('refreshLoginItemRegistration', () => {
  it('takes the stored collection flag: off leaves the login item unregistered and records "disabled"', async () => {
    const { deps, loginCalls, record, dbPath } = setup({ collectionEnabled: false });
    expect(await refreshLoginItemRegistration(deps, { dbPath, appVersion: VERSION })).toBe('disabled');
    // Turned off, a refresh only looks; it does not unregister.
    expect(loginCalls()).toEqual(['loginItems.status']);
    expect(record()?.status).toBe('disabled');
  });

  it('repairs the registration when the stored flag is on', async () => {
    const { deps, loginCalls, record, dbPath } = setup({ collectionEnabled: true });
    expect(await refreshLoginItemRegistration(deps, { dbPath, appVersion: VERSION })).toBe('enabled');
    // The first status finds the item missing, registering repairs it, and the second status
    // supplies what is recorded.
    expect(loginCalls()).toEqual(['loginItems.status', 'loginItems.register', 'loginItems.status']);
    expect(record()?.status).toBe('enabled');
  });

  it('lets the request override the stored flag', async () => {
    const { deps, loginCalls, dbPath } = setup({ collectionEnabled: true });
    // The explicit false must win over the stored true, so no registration follows.
    expect(await refreshLoginItemRegistration(deps, { collectionEnabled: false, dbPath, appVersion: VERSION })).toBe('disabled');
    expect(loginCalls()).toEqual(['loginItems.status']);
  });
});

describe('verifyAndRepairLoginItem', () => {
  it('touches nothing while collection is off', async () => {
    const { deps, loginCalls, record, dbPath } = setup({ stored: 'blocked' });
    await verifyAndRepairLoginItem(deps, { collectionEnabled: false, dbPath, appVersion: VERSION });
    expect(loginCalls()).toEqual([]);
    // The time is still the 1 that setup() stored, which shows that the record was not rewritten.
    expect(record()?.checkedAt).toBe(1);
  });

  it('rewrites an enabled login item without an event', async () => {
    const { deps, shell, events, record, loginCalls, dbPath } = setup({ stored: 'enabled' });
    shell.loginItemStatus = 'enabled';
    await verifyAndRepairLoginItem(deps, { collectionEnabled: true, dbPath, appVersion: VERSION });
    expect(record()).toMatchObject({ status: 'enabled', checkedAt: NOW });
    // A healthy item costs one status read and no new registration.
    expect(loginCalls()).toEqual(['loginItems.status']);
    expect(events).toEqual([]);
  });

  it('registers a removed login item again and reports the repair', async () => {
    const { deps, events, record, dbPath } = setup({ stored: 'blocked' });
    await verifyAndRepairLoginItem(deps, { collectionEnabled: true, dbPath, appVersion: VERSION });
    // The repair is not awaited by the function, so the test polls until the record changes.
    // Writing the record and reporting the event happen in one synchronous stretch, so the event
    // can be checked right after.
    await expect.poll(() => record()?.status).toBe('enabled');
    expect(events).toEqual([{ from_state: 'blocked', to_state: 'enabled', cause: 'repaired_after_update' }]);
  });

  it('logs a repair that fails instead of letting it end the host', async () => {
    const { deps, logs, dbPath } = setup();
    // The registration itself goes through; writing the record under this version is what fails,
    // and the error ends up in the log.
    await verifyAndRepairLoginItem(deps, { collectionEnabled: true, dbPath, appVersion: 'not-a-version' });
    await expect.poll(() => logs.map(([msg]) => msg)).toContain('loginitem.repair_failed');
  });
});
