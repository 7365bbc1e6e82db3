import { randomUUID } from 'node:crypto';
import type { ProjectApp } from '@quillmap/core/contract';
import type { DbConnection } from '../connection.js';

/** One App Store app, shared by projects (their primary app) and competitors. */
export type StoreApp = ProjectApp;

export interface StoreAppInput {
  trackId: number;
  name: string;
  bundleId?: string | null;
  storeUrl?: string | null;
  artworkUrl100?: string | null;
  /** The store's category name (`primaryGenreName` of its answers). */
  primaryGenre?: string | null;
}

interface AppRow {
  id: string;
  bundle_id: string | null;
  name: string;
  store_url: string | null;
  track_id: number;
}

function toStoreApp(row: AppRow): StoreApp {
  return { id: row.id, bundleId: row.bundle_id, name: row.name, storeUrl: row.store_url, trackId: row.track_id };
}

function assertTrackId(trackId: unknown): asserts trackId is number {
  if (typeof trackId !== 'number' || !Number.isSafeInteger(trackId)) throw new Error('Invalid track id.');
}

export function getAppByTrackId(db: DbConnection, trackId: number): StoreApp | null {
  const row = db.prepare('SELECT id, bundle_id, name, store_url, track_id FROM apps WHERE track_id = ?').get(trackId) as AppRow | undefined;
  return row ? toStoreApp(row) : null;
}

/**
 * Stores an app under its track id. A known app always takes the new name; its bundle id, store URL, artwork
 * and genre keep their stored values unless new ones are given, since not every lookup carries them.
 */
export function upsertAppByTrackId(db: DbConnection, input: StoreAppInput): StoreApp {
  assertTrackId(input.trackId);
  if (typeof input.name !== 'string') throw new Error('Invalid app name.');
  const bundleId = input.bundleId ?? null;
  const storeUrl = input.storeUrl ?? null;
  const artworkUrl = input.artworkUrl100 ?? null;
  const genre = input.primaryGenre?.trim() || null;

  const stored = getAppByTrackId(db, input.trackId);
  if (stored) {
    db.prepare(
      `UPDATE apps
          SET name = ?,
              bundle_id = COALESCE(?, bundle_id),
              store_url = COALESCE(?, store_url),
              artwork_url = COALESCE(?, artwork_url),
              primary_genre = COALESCE(?, primary_genre)
        WHERE id = ?`,
    ).run(input.name, bundleId, storeUrl, artworkUrl, genre, stored.id);
    return {
      id: stored.id,
      bundleId: bundleId ?? stored.bundleId,
      name: input.name,
      storeUrl: storeUrl ?? stored.storeUrl,
      trackId: input.trackId,
    };
  }

  const id = randomUUID();
  db.prepare('INSERT INTO apps (id, bundle_id, name, store_url, track_id, artwork_url, primary_genre) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    bundleId,
    input.name,
    storeUrl,
    input.trackId,
    artworkUrl,
    genre,
  );
  return { id, bundleId, name: input.name, storeUrl, trackId: input.trackId };
}
