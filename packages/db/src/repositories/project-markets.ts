import type { StorefrontCode } from '@quillmap/core';
import type { DbConnection } from '../connection.js';
import { DEFAULT_MARKETS } from '../markets.js';

/** The storefront codes the project stores, by position; empty when it stores none (no defaults). */
export function listStoredProjectMarkets(db: DbConnection, projectId: string): StorefrontCode[] {
  const rows = db
    .prepare('SELECT storefront_code FROM project_markets WHERE project_id = ? ORDER BY sort_order ASC, rowid ASC')
    // Written only through the two writers below, which take checked codes.
    .all(projectId) as { storefront_code: StorefrontCode }[];
  return rows.map((r) => r.storefront_code);
}

/** The project's storefront codes by position; the default markets when it stores none. */
export function listProjectMarkets(db: DbConnection, projectId: string): StorefrontCode[] {
  const stored = listStoredProjectMarkets(db, projectId);
  // A fresh copy each time: callers may edit what they get.
  return stored.length === 0 ? [...DEFAULT_MARKETS] : stored;
}

/**
 * Replaces the project's markets by the given order. A repeated code keeps its first place; the table holds
 * each code once, and the whole list is written or none of it.
 */
export function setProjectMarkets(db: DbConnection, projectId: string, storefronts: readonly StorefrontCode[]): void {
  const codes = uniqueCodes(storefronts);
  const remove = db.prepare('DELETE FROM project_markets WHERE project_id = ?');
  const insert = db.prepare('INSERT INTO project_markets (project_id, storefront_code, sort_order) VALUES (?, ?, ?)');
  db.transaction(() => {
    remove.run(projectId);
    codes.forEach((code, index) => insert.run(projectId, code, index));
  })();
}

/** Adds the codes the project lacks after its stored markets; stored codes keep their positions. */
export function appendProjectMarkets(db: DbConnection, projectId: string, storefronts: readonly StorefrontCode[]): void {
  const codes = uniqueCodes(storefronts);
  if (codes.length === 0) return;
  db.transaction(() => {
    // A stored row counts in any letter case.
    const rows = db
      .prepare('SELECT upper(storefront_code) AS storefront_code, sort_order FROM project_markets WHERE project_id = ?')
      .all(projectId) as { storefront_code: string; sort_order: number }[];
    const stored = new Set(rows.map((r) => r.storefront_code));
    let next = rows.reduce((max, r) => Math.max(max, r.sort_order), -1) + 1;
    const insert = db.prepare(
      `INSERT INTO project_markets (project_id, storefront_code, sort_order) VALUES (?, ?, ?)
       ON CONFLICT (project_id, storefront_code) DO NOTHING`,
    );
    for (const code of codes) {
      if (stored.has(code)) continue;
      insert.run(projectId, code, next);
      next += 1;
    }
  })();
}

/** Each code once, at its first place; anything but a string (from a caller outside the types) refuses the list. */
function uniqueCodes(storefronts: readonly StorefrontCode[]): StorefrontCode[] {
  for (const code of storefronts) if (typeof code !== 'string') throw new Error('Invalid storefront code.');
  return [...new Set(storefronts)];
}
