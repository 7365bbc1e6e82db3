// Times the competitor comparison and the competitor suggestions over a year of a large project:
// 300 keywords, 2 storefronts, 365 days, the own app with 10 competitors observed every day and the
// top ten results of every search stored (about 4.6 million rows). A second, smaller project shares
// the file so that every query has to stay within its own project.
// Run after a build: node bench/competitor-comparison.mjs
// Sizes can be changed: BENCH_KEYWORDS, BENCH_DAYS, BENCH_STOREFRONTS (comma-separated codes).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  addCompetitor,
  addKeyword,
  buildCompetitorsComparison,
  createProject,
  listCompetitorSuggestionsFromDb,
  observationId,
  openDatabase,
  setProjectPrimaryApp,
  upsertAppByTrackId,
} from '@quillmap/db';

/**
 * The fallback applies only to an unset variable. An empty one counts as 0, and text that is no
 * number becomes NaN, with which the generating loops do not run at all.
 */
const KEYWORDS = Number(process.env.BENCH_KEYWORDS ?? 300);
const DAYS = Number(process.env.BENCH_DAYS ?? 365);
/**
 * The codes are taken as written, without trimming. The first one is the storefront that the
 * comparisons below ask for; the others only add rows around it.
 */
const STOREFRONTS = (process.env.BENCH_STOREFRONTS ?? 'US,GB').split(',');
const COMPETITORS = 10;
const TOP = 10;
const FIRST_DAY = Date.UTC(2024, 0, 1);

/**
 * Day d as a UTC date in YYYY-MM-DD form, counted from 0: day(0) is 2024-01-01 and day(59) is
 * 2024-02-29, since 2024 is a leap year. Working in UTC keeps every step exactly 86,400,000 ms
 * long.
 */
const day = (d) => new Date(FIRST_DAY + d * 86_400_000).toISOString().slice(0, 10);

function generate(db, name, keywordCount) {
  const project = createProject(db, name).id;
  // Both projects are generated with the same track ids and names, so their data overlaps in
  // everything but the project it belongs to.
  const own = upsertAppByTrackId(db, { trackId: 1, name: 'Own app' });
  setProjectPrimaryApp(db, project, own.id);
  const subjects = [{ type: 'primary', id: own.id }];
  for (let c = 0; c < COMPETITORS; c += 1) {
    const app = upsertAppByTrackId(db, { trackId: 2 + c, name: `Rival ${c}`, artworkUrl100: `https://img.test/${2 + c}.png` });
    // A competitor's subject id is what addCompetitor returns, while the primary subject above
    // uses the app's own id.
    subjects.push({ type: 'competitor', id: addCompetitor(db, project, app.id) });
  }
  const insertObs = db.prepare(
    `INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on,
       state, position, searched_depth, failure_reason, run_id, source, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 200, NULL, NULL, 'itunes_search', ?)`,
  );
  const insertTop = db.prepare(
    `INSERT INTO search_top_results (id, project_id, keyword_id, storefront_code, captured_on, position, track_id, track_name, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction around all inserts spares SQLite a commit for each row, which would dominate
  // the set-up time with millions of rows. The call at the end of the block is what runs it.
  db.transaction(() => {
    for (let k = 0; k < keywordCount; k += 1) {
      const keyword = addKeyword(db, project, `phrase ${k}`, 'tracked');
      for (const storefront of STOREFRONTS) {
        for (let d = 0; d < DAYS; d += 1) {
          const capturedOn = day(d);
          // One hour after midnight UTC, so the timestamp falls on the same date as capturedOn.
          const at = FIRST_DAY + d * 86_400_000 + 3_600_000;
          subjects.forEach((s, i) => {
            // Values run from 0 to 59, and 0 is stored as not in the results with a null position.
            // With k = 1, d = 2 and i = 3 the sum is 7 + 2 + 33, so position 42. The step of 11
            // keeps the eleven subjects on different values within one search.
            const position = (k * 7 + d + i * 11) % 60;
            const state = position === 0 ? 'not_in_results' : 'ranked';
            insertObs.run(observationId(s.type, s.id, keyword, storefront, capturedOn), project, keyword, s.type, s.id, storefront, capturedOn, state, state === 'ranked' ? position : null, at);
          });
          for (let p = 1; p <= TOP; p += 1) {
            // The first two places go to ids 1 to 11, the own app and its competitors; the rest go
            // to ids 100 to 499, which are neither. For k = 0 and d = 0, places 1, 2 and 3 hold
            // ids 2, 3 and 151.
            const trackId = p <= 2 ? 1 + ((k + d + p) % (COMPETITORS + 1)) : 100 + ((k * 13 + d * 3 + p * 17) % 400);
            insertTop.run(`${keyword}:${storefront}:${capturedOn}:${p}`, project, keyword, storefront, capturedOn, p, trackId, `App ${trackId}`, at);
          }
        }
      }
    }
  })();
  return project;
}

const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-'));
try {
  const db = openDatabase(join(dir, 'bench.db'));
  let started = performance.now();
  const project = generate(db, 'Large', KEYWORDS);
  // A tenth of the large project, 30 keywords for 300, but at least one so that the second project
  // has rows even at small sizes.
  generate(db, 'Neighbour', Math.max(1, Math.floor(KEYWORDS / 10)));
  const count = (table) => db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get().n;
  console.log(
    `generated ${count('rank_observations')} observations and ${count('search_top_results')} top results in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  // The first call is not timed, so one-off costs such as cold caches stay out of the figures. fn
  // must return the row count, and runs must be at least 1; with 5 runs the median is the third
  // fastest.
  const time = (label, runs, fn) => {
    fn();
    const times = [];
    let size = 0;
    for (let i = 0; i < runs; i += 1) {
      started = performance.now();
      size = fn();
      times.push(performance.now() - started);
    }
    // The comparator is needed because the default sort compares as text and would put 10.2 before
    // 9.1.
    times.sort((a, b) => a - b);
    console.log(`${label.padEnd(34)} ${String(size).padStart(5)} rows  median ${times[Math.floor(runs / 2)].toFixed(1)} ms  best ${times[0].toFixed(1)} ms`);
  };
  time('comparison', 5, () => buildCompetitorsComparison(db, project, STOREFRONTS[0]).rows.length);
  time('comparison, competitor_ahead, gap', 5, () => buildCompetitorsComparison(db, project, STOREFRONTS[0], { filter: 'competitor_ahead', sort: 'gap' }).rows.length);
  time('comparison of one keyword', 5, () => buildCompetitorsComparison(db, project, STOREFRONTS[0], { keywordId: db.prepare('SELECT id FROM keywords WHERE project_id = ? LIMIT 1').get(project).id }).rows.length);
  time('suggestions', 3, () => listCompetitorSuggestionsFromDb(db, project).length);
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
