// Times the keyword table and the board over a large project: 2000 keywords, 6 markets, 30 collected days,
// first as collection leaves it (with rank observations), then as older data without observations.
// Run after a build: node bench/keyword-board.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  addKeyword,
  createProject,
  getBoardMetricsForStorefront,
  getLatestCapturedOn,
  listKeywordSummaries,
  openDatabase,
  setProjectMarkets,
  upsertLocalization,
  upsertMetricSnapshot,
  upsertRankObservation,
} from '@quillmap/db';

const KEYWORDS = 2000;
const MARKETS = ['US', 'GB', 'DE', 'FR', 'JP', 'ES'];
const DAYS = 30;

const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-'));
try {
  const db = openDatabase(join(dir, 'bench.db'));
  const project = createProject(db, 'Bench').id;
  setProjectMarkets(db, project, MARKETS);
  const apps = [1, 2, 3, 4, 5].map((trackId) => ({ trackId, trackName: `App ${trackId}` }));
  // One transaction holds all the writes, 2000 × 6 × 30 = 360,000 snapshots among them, so SQLite
  // commits once instead of once per upsert.
  db.transaction(() => {
    for (let i = 0; i < KEYWORDS; i += 1) {
      const keyword = addKeyword(db, project, `phrase ${i}`, i % 3 === 0 ? 'idea' : 'tracked');
      for (const market of MARKETS) {
        upsertLocalization(db, keyword, market, `phrase ${i} ${market}`, 'ai');
        for (let d = 1; d <= DAYS; d += 1) {
          // The day is padded so that the dates sort as text, and all fall in one month, so DAYS
          // can't go above 31.
          const capturedOn = `2024-05-${String(d).padStart(2, '0')}`;
          // A remainder of 0 becomes null, a day without a rank: keyword 39 on day 1 gives 40 % 40
          // = 0, while keyword 0 gives rank 1. Volume and difficulty stay within 0 to 100.
          const metrics = { rank: (i + d) % 40 || null, volume: (i * 7) % 101, difficulty: (i * 13) % 101 };
          upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: keyword, storefrontCode: market, capturedOn, metrics, appsInRanking: apps });
          // Only US gets observations, 60,000 in all; it is also the storefront the board is timed
          // for below.
          if (market === 'US') {
            upsertRankObservation(db, { projectId: project, keywordId: keyword, subjectType: 'primary', subjectId: 'app', storefrontCode: market, capturedOn, state: 'ranked', position: 3 });
          }
        }
      }
    }
  })();

  // The first call is an untimed warm-up and only the second is measured. `fn` must return an
  // array, since its length is printed; that is why the single date below is wrapped in one.
  const time = (label, fn) => {
    fn();
    const started = performance.now();
    const rows = fn();
    console.log(`${label.padEnd(38)} ${String(rows.length).padStart(5)} rows  ${(performance.now() - started).toFixed(1)} ms`);
  };
  const run = (data) => {
    time(`getLatestCapturedOn (${data})`, () => [getLatestCapturedOn(db, project)]);
    time(`listKeywordSummaries (${data})`, () => listKeywordSummaries(db, project, true));
    time(`board (${data})`, () => getBoardMetricsForStorefront(db, project, 'US'));
  };
  run('observed');
  // This has to follow the observed run, as it empties the table for good; the snapshots stay for
  // the second run.
  db.prepare('DELETE FROM rank_observations').run();
  run('snapshots only');
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
