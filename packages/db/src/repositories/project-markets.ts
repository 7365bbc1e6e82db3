import type { DbConnection } from '../connection.js';
import { DEFAULT_MARKETS } from '../markets.js';

/** The storefront codes the project stores, by position; empty when it stores none (no defaults). */
export function listStoredProjectMarkets(db: DbConnection, projectId: string): string[] {
  const rows = db
    .prepare('SELECT storefront_code FROM project_markets WHERE project_id = ? ORDER BY sort_order ASC, rowid ASC')
    .all(projectId) as { storefront_code: string }[];
  return rows.map((r) => r.storefront_code);
}

/** The project's storefront codes by position; the default markets when it stores none. */
export function listProjectMarkets(db: DbConnection, projectId: string): string[] {
  const stored = listStoredProjectMarkets(db, projectId);
  // A fresh copy each time: callers may edit what they get.
  return stored.length === 0 ? [...DEFAULT_MARKETS] : stored;
}

/**
 * Replaces the project's markets by the given order. A code repeated (in any letter case) keeps its first
 * place; the table holds each code once, and the whole list is written or none of it.
 */
export function setProjectMarkets(db: DbConnection, projectId: string, storefronts: readonly string[]): void {
  const codes = uniqueUpper(storefronts, false);
  const remove = db.prepare('DELETE FROM project_markets WHERE project_id = ?');
  const insert = db.prepare('INSERT INTO project_markets (project_id, storefront_code, sort_order) VALUES (?, ?, ?)');
  db.transaction(() => {
    remove.run(projectId);
    codes.forEach((code, index) => insert.run(projectId, code, index));
  })();
}

/** Adds the codes the project lacks after its stored markets; stored codes keep their positions. */
export function appendProjectMarkets(db: DbConnection, projectId: string, storefronts: readonly string[]): void {
  const codes = uniqueUpper(storefronts, true);
  if (codes.length === 0) return;
  db.transaction(() => {
    const rows = db
      .prepare('SELECT storefront_code, sort_order FROM project_markets WHERE project_id = ?')
      .all(projectId) as { storefront_code: string; sort_order: number }[];
    const stored = new Set(rows.map((r) => r.storefront_code.toUpperCase()));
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

function uniqueUpper(storefronts: readonly string[], dropEmpty: boolean): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of storefronts) {
    if (typeof raw !== 'string') throw new Error('Invalid storefront code.');
    const code = raw.toUpperCase();
    if ((dropEmpty && code === '') || seen.has(code)) continue;
    seen.add(code);
    out.push(code);
  }
  return out;
}
