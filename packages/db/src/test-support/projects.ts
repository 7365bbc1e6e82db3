import type { DbConnection } from '../connection.js';

/** Bare projects under the given ids, for tests of rows that must reference a project. */
export function insertProjects(db: DbConnection, ...ids: string[]): DbConnection {
  const insert = db.prepare('INSERT INTO projects (id, name, primary_app_id, created_at) VALUES (?, ?, NULL, 1)');
  for (const id of ids) insert.run(id, id);
  return db;
}
