import type { DbConnection } from '../connection.js';
import { upsertAppByTrackId } from '../repositories/apps.js';
import { createProject, setProjectPrimaryApp } from '../repositories/project.js';
import { testClockOf } from './clock.js';
import { useTempDir } from './temp-db.js';

export interface ProjectDbOptions {
  /** The project's creation time; the current (possibly fake) time when absent. */
  createdAt?: number;
  name?: string;
  /** Stored and set as the project's primary app. */
  withApp?: { trackId: number; name: string; primaryGenre?: string };
}

export interface ProjectDb {
  db: DbConnection;
  projectId: string;
  appId?: string;
}

export interface ProjectDbOpener {
  open(options: ProjectDbOptions & { withApp: { trackId: number; name: string } }): ProjectDb & { appId: string };
  open(options?: ProjectDbOptions): ProjectDb;
}

/**
 * Migrated temporary database files, each holding one project, removed after each test. Pass the test
 * file's own `useTempDir()` to share its folder.
 */
export function useProjectDb(temp: ReturnType<typeof useTempDir> = useTempDir()): ProjectDbOpener {
  let opened = 0;
  function open(options: ProjectDbOptions & { withApp: { trackId: number; name: string } }): ProjectDb & { appId: string };
  function open(options?: ProjectDbOptions): ProjectDb;
  function open(options: ProjectDbOptions = {}): ProjectDb {
    opened += 1;
    const db = temp.open(`project-${opened}.db`);
    const create = () => createProject(db, options.name ?? 'P').id;
    const projectId = options.createdAt === undefined ? create() : testClockOf(db).during(options.createdAt, create);
    if (!options.withApp) return { db, projectId };
    const appId = upsertAppByTrackId(db, options.withApp).id;
    setProjectPrimaryApp(db, projectId, appId);
    return { db, projectId, appId };
  }
  return { open };
}
