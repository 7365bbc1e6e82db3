/*
 * Follows an app's primary genre from the upsert by track id, through the project's primary app,
 * to the migration that adds the column. Each case uses a temporary database. They pin down when a
 * stored genre is kept or replaced, and when a project has none to report.
 */
import { describe, expect, it } from 'vitest';
import { run015AppsPrimaryGenre } from '../migrations/015_apps_primary_genre.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import { upsertAppByTrackId } from './apps.js';
import { createProject, getProjectPrimaryGenre, setProjectPrimaryApp } from './project.js';

const temp = useTempDir();
const projects = useProjectDb(temp);

describe('app genres', () => {
  it('stores the genre trimmed, keeps it when a later answer has none and takes a new one', () => {
    const db = temp.open();
    // A function, so that each call reads the row as it stands after the latest upsert.
    const genre = () => (db.prepare('SELECT primary_genre FROM apps WHERE track_id = 7').get() as { primary_genre: string | null }).primary_genre;
    upsertAppByTrackId(db, { trackId: 7, name: 'Seven', primaryGenre: '  Photo & Video ' });
    expect(genre()).toBe('Photo & Video');
    upsertAppByTrackId(db, { trackId: 7, name: 'Seven', primaryGenre: null });
    // A blank text is trimmed to nothing and counts as no genre, just like null.
    upsertAppByTrackId(db, { trackId: 7, name: 'Seven', primaryGenre: '   ' });
    expect(genre()).toBe('Photo & Video');
    upsertAppByTrackId(db, { trackId: 7, name: 'Seven', primaryGenre: 'Graphics & Design' });
    expect(genre()).toBe('Graphics & Design');
  });

  it('reads the primary app’s genre, and null without a project, an app or a genre', () => {
    const { db, projectId } = projects.open({ withApp: { trackId: 9, name: 'Nine', primaryGenre: 'Games' } });
    expect(getProjectPrimaryGenre(db, projectId)).toBe('Games');
    expect(getProjectPrimaryGenre(db, 'no-such-project')).toBeNull();
    const bare = createProject(db, 'Bare').id;
    expect(getProjectPrimaryGenre(db, bare)).toBeNull();
    // This app is saved without a genre, so the project has a primary app and the answer is still
    // null.
    setProjectPrimaryApp(db, bare, upsertAppByTrackId(db, { trackId: 10, name: 'Ten' }).id);
    expect(getProjectPrimaryGenre(db, bare)).toBeNull();
    // A primary app id that names no row, as the column allows.
    setProjectPrimaryApp(db, bare, 'gone');
    expect(getProjectPrimaryGenre(db, bare)).toBeNull();
  });

  it('015 adds the column to an apps table without it, keeps its rows and may run again', () => {
    const db = temp.open();
    // A freshly opened database already has the column; dropping it restores the state the
    // migration starts from.
    db.exec('ALTER TABLE apps DROP COLUMN primary_genre');
    db.prepare("INSERT INTO apps (id, name, track_id) VALUES ('a1', 'Old', 1)").run();
    run015AppsPrimaryGenre(db);
    // The second run meets the column already there and must neither fail nor touch the row.
    run015AppsPrimaryGenre(db);
    expect(db.prepare('SELECT id, name, primary_genre FROM apps').all()).toEqual([{ id: 'a1', name: 'Old', primary_genre: null }]);
  });
});
