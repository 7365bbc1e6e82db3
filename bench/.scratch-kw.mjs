/*
 * Seeds a large one-project database, then times the keywords export and the competitors
 * comparison export over it. Seeding runs only when the file is absent, so later runs reuse rows
 * dated from the first.
 */
import { performance } from 'node:perf_hooks';
import { existsSync, copyFileSync } from 'node:fs';
import { STOREFRONT_CODES } from '@quillmap/core';
import { addKeywords, createProject, observationId, openDatabase, setProjectMarkets, setProjectPrimaryApp, upsertAppByTrackId } from '@quillmap/db';
import { buildKeywordsExport, buildCompetitorsComparisonExport } from '@quillmap/research-api';
const FILE = '/tmp/h17/kw.db';
const STOREFRONTS = STOREFRONT_CODES.slice(0, 30);
/**
 * Midnight UTC, so stepping back by whole days of milliseconds lands on calendar dates without
 * daylight-saving shifts.
 */
const TODAY = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00.000Z`);
const day = (back) => new Date(TODAY - back * 86_400_000).toISOString().slice(0, 10);
if (!existsSync(FILE)) {
  const db = openDatabase(FILE);
  // A negative size counts KiB, so about 1 GB, for this connection only.
  db.pragma('cache_size = -1000000');
  const project = createProject(db, 'Large').id;
  const own = upsertAppByTrackId(db, { trackId: 1, name: 'Own app' });
  setProjectPrimaryApp(db, project, own.id);
  setProjectMarkets(db, project, STOREFRONTS);
  const keywords = addKeywords(db, project, Array.from({ length: 10000 }, (_, k) => `phrase number ${k}`), 'tracked');
  const ins = db.prepare(`INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on, state, position, searched_depth, failure_reason, run_id, source, captured_at) VALUES (?, ?, ?, 'primary', ?, ?, ?, ?, ?, 200, NULL, NULL, 'itunes_search', ?)`);
  // Two days, 10,000 keywords and 30 storefronts give 600,000 rows in one transaction, older day
  // first. Indexes k = 1, s = 2, d = 0 give (7 + 6 + 0) % 80 = position 13; a remainder of 0
  // becomes not_in_results with a null position.
  db.transaction(() => { for (let d = 1; d >= 0; d--) { const c = day(d); keywords.forEach((kw, k) => STOREFRONTS.forEach((sf, s) => { const p = (k*7+s*3+d)%80; const st = p===0?'not_in_results':'ranked'; ins.run(observationId('primary', own.id, kw, sf, c), project, kw, own.id, sf, c, st, st==='ranked'?p:null, Date.parse(`${c}T06:00:00.000Z`)); })); } })();
  db.close();
}
/**
 * Opened anew, so the cache size set for seeding does not carry into the timings.
 */
const db = openDatabase(FILE);
const project = db.prepare('SELECT id FROM projects').get().id;
let t = performance.now();
const csv = await buildKeywordsExport(db, project);
console.log('keywords export', (performance.now() - t).toFixed(0), 'ms', csv.length);
t = performance.now();
await buildCompetitorsComparisonExport(db, project, 'US');
console.log('comparison', (performance.now() - t).toFixed(0), 'ms');
