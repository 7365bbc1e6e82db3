/*
 * Times two ways of reading rank observations for a project's keywords, each forced onto its own
 * index, against a database that must already hold a project. Each query prints its plan, then
 * walks the keywords in batches, once returning objects and once arrays. A last loop times
 * single-row lookups by rowid.
 */
import { openDatabase } from '@quillmap/db';
import { performance } from 'node:perf_hooks';
const db = openDatabase('/tmp/h17/kw.db');
const project = db.prepare('SELECT id, primary_app_id FROM projects').get();
const all = db.prepare('SELECT id FROM keywords WHERE project_id=? ORDER BY sort_order').pluck().all(project.id);
const sfs = db.prepare('SELECT DISTINCT storefront_code FROM rank_observations LIMIT 30').pluck().all();
const base = { projectId: project.id, subjectId: project.primary_app_id, storefronts: JSON.stringify(sfs), fromDay: '2000-01-01', toDay: '2100-01-01' };
/**
 * CROSS JOIN makes SQLite keep the written loop order, so the index is probed once per keyword and
 * storefront pair. INDEXED BY makes prepare fail rather than fall back to another index.
 */
const W = (idx, cols, order) => `WITH k(id) AS (SELECT value FROM json_each(@keywordIds)), s(code) AS (SELECT value FROM json_each(@storefronts))
 SELECT k.id AS keywordId, s.code AS storefront, ${cols} FROM k CROSS JOIN s CROSS JOIN rank_observations o INDEXED BY ${idx}
 WHERE o.keyword_id = k.id AND o.storefront_code = s.code AND o.captured_on >= @fromDay AND o.captured_on <= @toDay
 AND o.project_id = @projectId AND o.subject_type = 'primary' AND o.subject_id = @subjectId ${order}`;
const full = `o.state, o.position, o.searched_depth AS searchedDepth, o.source, o.captured_at AS capturedAt, o.failure_reason AS failureReason, o.captured_on AS capturedOn`;
const qs = {
  full: W('idx_rank_observations_lookup', full, 'ORDER BY o.keyword_id, o.storefront_code, o.captured_on, o.captured_at, o.rowid'),
  covering: W('idx_rank_observations_subject_series', 'o.rowid AS id, o.captured_on AS capturedOn, o.state, o.position, o.searched_depth AS searchedDepth, o.failure_reason AS failureReason', ''),
};
for (const [name, sql] of Object.entries(qs)) {
  const st = db.prepare(sql);
  console.log(name, db.prepare('EXPLAIN QUERY PLAN ' + sql).all({ ...base, keywordIds: '[]' }).map((r) => r.detail).join(' | '));
  for (const raw of [false, true]) {
    st.raw(raw);
    const t = performance.now(); let n = 0;
    // With 10,000 keywords this makes 152 calls, the last with 34 ids.
    for (let at = 0; at < all.length; at += 66) n += st.all({ ...base, keywordIds: JSON.stringify(all.slice(at, at + 66)) }).length;
    console.log(name, raw ? 'raw' : 'obj', n, (performance.now() - t).toFixed(0), 'ms');
  }
}
const one = db.prepare('SELECT source, captured_at FROM rank_observations WHERE rowid = ?');
/**
 * The printed time covers all 300,000 lookups, not one.
 */
let t = performance.now(); for (let r = 1; r <= 300000; r++) one.get(r); console.log('per-row rowid', (performance.now() - t).toFixed(0));
