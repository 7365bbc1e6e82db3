// Times the rank-history and keywords exports of a large project: 500 keywords, 10 storefronts and 400
// days of the own app's observations (2 million rows), with one competitor observed on the same days so
// that the export has to leave its rows out.
// Run after a build: node bench/export-datasets.mjs
// Sizes can be changed: BENCH_KEYWORDS, BENCH_STOREFRONTS (a count), BENCH_DAYS, BENCH_COMPETITORS.
import { performance } from 'node:perf_hooks';
import { withGeneratedDatabase } from './generated-database.mjs';
import {
  addCompetitor,
  addKeyword,
  createProject,
  observationId,
  setProjectMarkets,
  setProjectPrimaryApp,
  upsertAppByTrackId,
} from '@quillmap/db';
import { buildKeywordsExport, buildRankHistoryExport } from '@quillmap/research-api';

const KEYWORDS = Number(process.env.BENCH_KEYWORDS ?? 500);
/**
 * The variable is a count taken from the front of the list: the default 10 stops before MX, and
 * anything above 12 still gives 12.
 */
const STOREFRONTS = ['US', 'GB', 'DE', 'FR', 'JP', 'ES', 'IT', 'CA', 'AU', 'BR', 'MX', 'NL'].slice(0, Number(process.env.BENCH_STOREFRONTS ?? 10));
const DAYS = Number(process.env.BENCH_DAYS ?? 400);
const COMPETITORS = Number(process.env.BENCH_COMPETITORS ?? 1);
const FIRST_DAY = Date.UTC(2025, 0, 1);

/**
 * Days count from 0 in UTC, so the default 400 days run from 2025-01-01 to day(399), which is
 * 2026-02-04.
 */
const day = (d) => new Date(FIRST_DAY + d * 86_400_000).toISOString().slice(0, 10);

function generate(db) {
  const project = createProject(db, 'Large').id;
  const own = upsertAppByTrackId(db, { trackId: 1, name: 'Own app' });
  setProjectPrimaryApp(db, project, own.id);
  setProjectMarkets(db, project, STOREFRONTS);
  // The own app comes first and so has index 0 in the position formula below; each competitor is
  // shifted by a further 11 places.
  const subjects = [{ type: 'primary', id: own.id }];
  for (let c = 0; c < COMPETITORS; c += 1) {
    const app = upsertAppByTrackId(db, { trackId: 2 + c, name: `Rival ${c}` });
    subjects.push({ type: 'competitor', id: addCompetitor(db, project, app.id) });
  }
  const insertObs = db.prepare(
    `INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on,
       state, position, searched_depth, failure_reason, run_id, source, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 200, ?, NULL, 'itunes_search', ?)`,
  );
  // The keywords and all observations are written in one transaction, which avoids a commit for
  // each of the millions of rows and leaves nothing half written if an insert throws.
  db.transaction(() => {
    // All keyword ids are needed before the first observation, because the day loop is the
    // outermost one and visits every keyword each day.
    const keywords = Array.from({ length: KEYWORDS }, (_, k) => addKeyword(db, project, `phrase number ${k}`, 'tracked'));
    // Day by day, as collection writes them: one pair's rows lie far apart in the table.
    for (let d = 0; d < DAYS; d += 1) {
      const capturedOn = day(d);
      const at = FIRST_DAY + d * 86_400_000 + 3_600_000;
      keywords.forEach((keyword, k) => {
        for (const storefront of STOREFRONTS) {
          subjects.forEach((s, i) => {
            const position = (k * 7 + d + i * 11) % 60;
            // 0 means not in the results, 59 a failed search, and 1 to 58 a rank. For the own app,
            // k = 8 on day 3 gives 56 + 3 = 59, stored with a null position and the reason
            // timeout; a ranked row has a position and no reason.
            const state = position === 0 ? 'not_in_results' : position === 59 ? 'failed' : 'ranked';
            insertObs.run(
              observationId(s.type, s.id, keyword, storefront, capturedOn),
              project, keyword, s.type, s.id, storefront, capturedOn, state,
              state === 'ranked' ? position : null, state === 'failed' ? 'timeout' : null, at,
            );
          });
        }
      });
    }
  })();
  return project;
}

await withGeneratedDatabase(generate, async (db, project) => {
    let started;

    // fn must return the export as text. Every run counts, the first included, and the text of the
    // last one supplies the size and row figures.
    const time = (label, runs, fn) => {
      const times = [];
      let text = '';
      for (let i = 0; i < runs; i += 1) {
        started = performance.now();
        text = fn();
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      // This counts line breaks, so a header line that ends in one is counted as a row too.
      const rows = text.split('\n').length - 1;
      console.log(
        `${label.padEnd(26)} ${String(rows).padStart(8)} rows  ${(text.length / 1e6).toFixed(0).padStart(4)} M chars  median ${(times[Math.floor(runs / 2)] / 1000).toFixed(2)} s  best ${(times[0] / 1000).toFixed(2)} s`,
      );
    };
    time('rank history, 400 days', 3, () => buildRankHistoryExport(db, project, day(0), day(DAYS - 1)));
    // Counting both ends this spans 30 dates, day(370) to day(399) at the default size, and shows
    // what a short range costs in a table that holds the whole period.
    time('rank history, 30 days', 3, () => buildRankHistoryExport(db, project, day(DAYS - 30), day(DAYS - 1)));
    time('keywords, all markets', 3, () => buildKeywordsExport(db, project));
});

