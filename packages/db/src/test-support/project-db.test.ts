// Through the package's own subpath, as the other packages' tests import it.
import { getPendingMigrations, getProject, getProjectPrimaryApp } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it, vi } from 'vitest';

const temp = useTempDir();
const projects = useProjectDb(temp);

describe('useProjectDb', () => {
  it('opens a migrated file under the test folder with one project created at the chosen time', () => {
    const { db, projectId, appId } = projects.open({ createdAt: 1234, name: 'Notes' });
    // The connection's name is its file path, which shows that the database lies inside the test's
    // own folder.
    expect(db.name.startsWith(temp.dir())).toBe(true);
    expect(getPendingMigrations(db)).toEqual([]);
    expect(getProject(db, projectId)).toEqual({ id: projectId, name: 'Notes', primaryAppId: null, createdAt: 1234 });
    expect(appId).toBeUndefined();
    // The chosen time applies to the project only.
    expect(Date.now()).toBeGreaterThan(1234);
  });

  it('takes the current time, fake or not, and gives the project its primary app', () => {
    // Only Date is faked, so other timers keep running; with no createdAt given, the project must
    // take 5000.
    vi.useFakeTimers({ toFake: ['Date'], now: 5000 });
    try {
      const { db, projectId, appId } = projects.open({ withApp: { trackId: 42, name: 'Snap' } });
      expect(getProject(db, projectId)).toMatchObject({ name: 'P', primaryAppId: appId, createdAt: 5000 });
      expect(getProjectPrimaryApp(db, projectId)).toEqual({ trackId: 42, name: 'Snap' });
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake date.
      vi.useRealTimers();
    }
  });

  it('opens a separate file each time', () => {
    const first = projects.open();
    const second = projects.open();
    expect(first.db.name).not.toBe(second.db.name);
    // Different paths alone would not prove separate contents; the first project must also be
    // unknown in the second file, where the lookup gives null.
    expect(getProject(second.db, first.projectId)).toBeNull();
  });
});
