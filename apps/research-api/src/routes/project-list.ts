import { listProjects, type DbConnection } from '@quillmap/db';
import type { Hono } from 'hono';

/** GET /projects: every project, newest first, with its primary app's facts (null without one). */
export function defineProjectListRoute(app: Hono, db: DbConnection): void {
  app.get('/projects', (c) =>
    c.json({
      projects: listProjects(db).map((p) => ({
        projectId: p.id,
        name: p.name,
        trackId: p.trackId,
        appName: p.appName,
        artworkUrl100: p.artworkUrl100,
        bundleId: p.bundleId,
      })),
    }),
  );
}
