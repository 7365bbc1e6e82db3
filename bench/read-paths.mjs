// Times the reads the board, history, trends and competitor screens stand on, over two years of daily checks:
// 200 keywords in 10 storefronts for 730 days (about 1.5 million observations of the app; with
// --competitors, ten competitors as well, about 16 million). A second project has metric snapshots but
// no observations yet. A third, for the keyword matrix and the overview, has 500 keywords in the same
// storefronts with the app's observations, the daily scores and the top results (about 3.7 million
// observations). Each read is timed over 50 calls beside raw SQL that fetches the same rows.
// Run after a build: node bench/read-paths.mjs [--competitors]
// Sizes can be changed: BENCH_KEYWORDS, BENCH_MATRIX_KEYWORDS, BENCH_DAYS, BENCH_TOP_DAYS (days with stored
// top results).
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { serve } from '@hono/node-server';
import {
  addCompetitor,
  addKeyword,
  buildCompetitorsComparison,
  createProject,
  listCompetitorSuggestionsFromDb,
  listRankObservationsInRange,
  observationId,
  openDatabase,
  metricsId,
  setProjectMarkets,
  setProjectPrimaryApp,
  snapshotKey,
  upsertAppByTrackId,
  upsertListingLiveCache,
  upsertLocalization,
} from '@quillmap/db';
import { ParentPortHostBridge } from '@quillmap/platform/engine';
import { createResearchApp } from '@quillmap/research-api';

/**
 * Only an unset variable takes its default. KEYWORDS has to be at least 1, since the history reads
 * pick a keyword from the middle of the list. A TOP_DAYS above DAYS stores top results for every
 * day.
 */
const KEYWORDS = Number(process.env.BENCH_KEYWORDS ?? 200);
const MATRIX_KEYWORDS = Number(process.env.BENCH_MATRIX_KEYWORDS ?? 500);
const DAYS = Number(process.env.BENCH_DAYS ?? 730);
const TOP_DAYS = Number(process.env.BENCH_TOP_DAYS ?? 90);
const STOREFRONTS = ['US', 'GB', 'DE', 'FR', 'JP', 'CA', 'AU', 'IT', 'ES', 'BR'];
const COMPETITORS = process.argv.includes('--competitors') ? 10 : 0;
const TOP = 10;
const RUNS = 50;
const HISTORY_DAYS = 100;
// The data ends today, so that the overview's week holds the last seven days of it.
const FIRST_DAY = Math.floor(Date.now() / 86_400_000) * 86_400_000 - (DAYS - 1) * 86_400_000;
const TOKEN = 'bench-token';

/**
 * Turns a day's offset into its UTC date: 0 is the first day of data and DAYS - 1 the last. Stored
 * rows and the bounds of the reads both come from here, so they agree on where a day begins.
 */
const day = (d) => new Date(FIRST_DAY + d * 86_400_000).toISOString().slice(0, 10);
const LAST_DAY = day(DAYS - 1);

/**
 * Fills one project with a snapshot for every keyword, storefront and day. With observations set
 * it adds rank observations and top results, and competitors if asked for; without it the loop
 * stops after the snapshot. The track ids differ between the two cases because apps are upserted
 * by track id, and the projects must not share one.
 */
function generate(db, name, { observations }) {
  const project = createProject(db, name).id;
  const own = upsertAppByTrackId(db, { trackId: observations ? 1 : 900_001, name: `${name} app` });
  setProjectPrimaryApp(db, project, own.id);
  // The app comes first, so its index in the position formula below is 0. A competitor's subject
  // id is what addCompetitor returns, not the id of its app.
  const subjects = [{ type: 'primary', id: own.id }];
  for (let c = 0; c < (observations ? COMPETITORS : 0); c += 1) {
    const app = upsertAppByTrackId(db, { trackId: 2 + c, name: `Rival ${c}` });
    subjects.push({ type: 'competitor', id: addCompetitor(db, project, app.id) });
  }
  const insertObs = db.prepare(
    `INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on,
       state, position, searched_depth, failure_reason, run_id, source, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 200, NULL, NULL, 'itunes_search', ?)`,
  );
  const insertSnapshot = db.prepare(
    `INSERT INTO metric_snapshots (id, subject_type, subject_id, storefront_code, rank, volume, difficulty, captured_on, apps_in_ranking)
     VALUES (?, 'primary', ?, ?, ?, ?, ?, ?, NULL)`,
  );
  const insertTop = db.prepare(
    `INSERT INTO search_top_results (id, project_id, keyword_id, storefront_code, captured_on, position, track_id, track_name, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const keywords = [];
  for (let k = 0; k < KEYWORDS; k += 1) {
    const keyword = addKeyword(db, project, `${name} phrase ${k}`, 'tracked');
    keywords.push(keyword);
    // One transaction per keyword keeps the batches large without one journal of millions of rows.
    db.transaction(() => {
      for (const storefront of STOREFRONTS) {
        for (let d = 0; d < DAYS; d += 1) {
          const capturedOn = day(d);
          // One hour after midnight UTC, so the capture time falls on the same UTC date as
          // capturedOn.
          const at = FIRST_DAY + d * 86_400_000 + 3_600_000;
          // Runs from 1 to 60 and moves by one each day: keyword 10 on day 0 gives 1 + 70 % 60 =
          // 11.
          const rank = 1 + ((k * 7 + d) % 60);
          // Written for both projects, before the observations check. Volume runs from 40 to 89 by
          // keyword and difficulty from 30 to 69 by day.
          insertSnapshot.run(snapshotKey('primary', keyword, storefront, capturedOn), keyword, storefront, rank, 40 + (k % 50), 30 + (d % 40), capturedOn);
          if (!observations) continue;
          subjects.forEach((s, i) => {
            // Gives 0 to 59, where 0 stands for not found and is stored with a null position. The
            // step of 11 keeps up to eleven subjects apart on the same day: keyword 3 on day 39
            // gives 60 % 60 = 0 for the app, but 71 % 60 = 11 for the first competitor.
            const position = (k * 7 + d + i * 11) % 60;
            const state = position === 0 ? 'not_in_results' : 'ranked';
            insertObs.run(observationId(s.type, s.id, keyword, storefront, capturedOn), project, keyword, s.type, s.id, storefront, capturedOn, state, state === 'ranked' ? position : null, at);
          });
          // Only the last TOP_DAYS days get top results: with the defaults, offsets 640 to 729.
          if (d < DAYS - TOP_DAYS) continue;
          for (let p = 1; p <= TOP; p += 1) {
            // The first two places go to track ids 1 to 11, the app's and those the competitors
            // use, and the rest to ids 100 to 499. No id repeats within one result list: the first
            // two are neighbours modulo 11, and steps of 17 over eight places stay below 400.
            // Keyword 0 on day 640 has 4 in place 1 and 471 in place 3.
            const trackId = p <= 2 ? 1 + ((k + d + p) % 11) : 100 + ((k * 13 + d * 3 + p * 17) % 400);
            insertTop.run(`${keyword}:${storefront}:${capturedOn}:${p}`, project, keyword, storefront, capturedOn, p, trackId, `App ${trackId}`, at);
          }
        }
      }
    })();
  }
  return { project, appId: own.id, keywords };
}

// The matrix project: the app's observations, the daily scores and (for the last days) the top results,
// a localised phrase for every tenth keyword and a live listing for each storefront's locale.
function generateMatrixProject(db) {
  // Its app has a track id of its own, so the upsert doesn't return an app of the other two
  // projects.
  const project = createProject(db, 'Matrix').id;
  const own = upsertAppByTrackId(db, { trackId: 800_001, name: 'Matrix app' });
  setProjectPrimaryApp(db, project, own.id);
  // The matrix read multiplies its keywords by the markets in the answer, and the raw queries bind
  // this same list, so both sides must cover the same storefronts.
  setProjectMarkets(db, project, STOREFRONTS);
  for (const locale of ['en-US', 'en-GB', 'de-DE', 'fr-FR', 'ja', 'en-CA', 'en-AU', 'it', 'es-ES', 'pt-BR']) {
    upsertListingLiveCache(db, project, locale, { name: 'Matrix app', subtitle: 'phrase tools', keywords: 'matrix,phrase,1,2,3' });
  }
  const insertObs = db.prepare(
    `INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on,
       state, position, searched_depth, failure_reason, run_id, source, captured_at)
     VALUES (?, ?, ?, 'primary', ?, ?, ?, ?, ?, 200, NULL, NULL, 'itunes_search', ?)`,
  );
  const insertMetrics = db.prepare(
    `INSERT INTO keyword_metrics_daily (id, keyword_id, storefront_code, captured_on, popularity, difficulty, popularity_source, methodology_version, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, 'estimate', '1.0.0', ?)`,
  );
  const insertTop = db.prepare(
    `INSERT INTO search_top_results (id, project_id, keyword_id, storefront_code, captured_on, position, track_id, track_name, captured_at, artwork_url)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const keywords = [];
  for (let k = 0; k < MATRIX_KEYWORDS; k += 1) {
    // Every fifth keyword is an idea, 100 of the default 500, so that both groups of the matrix
    // answer have something to hold.
    const keyword = addKeyword(db, project, `matrix phrase ${k}`, k % 5 === 4 ? 'idea' : 'tracked');
    keywords.push(keyword);
    if (k % 10 === 0) upsertLocalization(db, keyword, 'DE', `matrix wort ${k}`, 'ai');
    // One transaction per keyword, as in generate.
    db.transaction(() => {
      for (const storefront of STOREFRONTS) {
        for (let d = 0; d < DAYS; d += 1) {
          const capturedOn = day(d);
          const at = FIRST_DAY + d * 86_400_000 + 3_600_000;
          // The app's formula from generate: 0 becomes not_in_results with a null position, so a
          // share of the cells has no rank.
          const position = (k * 7 + d) % 60;
          const state = position === 0 ? 'not_in_results' : 'ranked';
          insertObs.run(observationId('primary', own.id, keyword, storefront, capturedOn), project, keyword, own.id, storefront, capturedOn, state, state === 'ranked' ? position : null, at);
          // Popularity stays within 20 to 89 and difficulty within 10 to 89.
          insertMetrics.run(metricsId(keyword, storefront, capturedOn), keyword, storefront, capturedOn, 20 + ((k + d) % 70), 10 + ((k * 3 + d) % 80), at);
          if (d < DAYS - TOP_DAYS) continue;
          for (let p = 1; p <= TOP; p += 1) {
            // All ids lie between 100 and 499, so the project's own app is not among these
            // results.
            const trackId = 100 + ((k * 13 + d * 3 + p * 17) % 400);
            insertTop.run(`${keyword}:${storefront}:${capturedOn}:${p}`, project, keyword, storefront, capturedOn, p, trackId, `App ${trackId}`, at, `https://example.invalid/${trackId}.png`);
          }
        }
      }
    })();
  }
  return { project, appId: own.id, keywords };
}

/**
 * Expects an ascending, non-empty list and returns a value from it, without interpolating. With 50
 * samples, p50 is index 25 and p95 is index floor(47.5) = 47; the minimum keeps p = 100 inside the
 * list.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Calls fn once untimed to warm caches, then RUNS times one after another. Awaiting the result
 * lets plain functions and HTTP reads share this path. The size is the row count of the last call.
 */
async function measure(fn) {
  await fn();
  const times = [];
  let size = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    size = await fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), size };
}

const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-'));
/**
 * Declared outside the try so that the finally block can close it, and still undefined if
 * generating the data fails.
 */
let server;
try {
  const db = openDatabase(join(dir, 'bench.db'));
  let started = performance.now();
  const full = generate(db, 'Observed', { observations: true });
  const snapshotsOnly = generate(db, 'Snapshots', { observations: false });
  const matrixProject = generateMatrixProject(db);
  // A table name can't be a bound parameter, so it goes into the SQL text; the callers pass
  // literals.
  const count = (table) => db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get().n;
  console.log(
    `generated ${count('rank_observations')} observations, ${count('metric_snapshots')} snapshots and ${count('search_top_results')} top results in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  let handler; // set once the port is known: the engine's Host check needs it
  // Port 0 lets the system pick a free port. The arrow function looks handler up on each request,
  // so it can be assigned after the server starts.
  server = serve({ fetch: (request) => handler(request), hostname: '127.0.0.1', port: 0 });
  // The port can be read only once the server is listening.
  await new Promise((resolve) => server.once('listening', resolve));
  const port = server.address().port;
  const { app } = createResearchApp(db, {
    auth: { mode: 'token', token: TOKEN },
    packaged: false,
    allowedOrigins: [],
    boundPort: port,
    host: new ParentPortHostBridge(() => undefined),
    paths: { logsDir: join(dir, 'logs'), contentDir: dir, launcherPath: null },
    appInfo: { version: '0.0.0', osVersion: 'bench', arch: process.arch, buildFlavor: 'dev' },
  });
  // Has to be set before the first get, which the matrix read sends below.
  handler = (request) => app.fetch(request);
  // Resolves with the whole body, so a timing covers the answer to its last byte. A status other
  // than 200 rejects and ends the run, so that an error answer is never timed as a read.
  const get = (path) =>
    new Promise((resolve, reject) => {
      // No kept-alive socket: the server closes one left idle during a long raw measurement.
      const req = request({ host: '127.0.0.1', port, path, agent: false, headers: { authorization: `Bearer ${TOKEN}` } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`${path} answered ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
  // Timed on its own as the cost of the transport. The 0 only fills the place of a row count.
  const health = async () => {
    await get('/health');
    return 0;
  };
  // The time includes parsing the JSON, unlike the matrix read.
  const board = async (projectId) => JSON.parse(await get(`/projects/${projectId}/board?storefront=US`)).rows.length;

  // The join builds the snapshot's id from the keyword and the day, so each keyword needs one
  // lookup by key. The left join keeps keywords without a snapshot. The day is bound before the
  // project.
  const boardRaw = db.prepare(
    `SELECT k.id, k.canonical_phrase, ms.rank, ms.volume, ms.difficulty, ms.captured_on, ms.apps_in_ranking
       FROM keywords k LEFT JOIN metric_snapshots ms ON ms.id = 'primary:' || k.id || ':US:' || ?
      WHERE k.project_id = ? ORDER BY k.created_at, k.rowid`,
  );
  const keyword = full.keywords[Math.floor(KEYWORDS / 2)];
  // Both ends of the window are included: with the defaults it runs from offset 630 to 729, which
  // is 100 days.
  const fromDate = day(DAYS - HISTORY_DAYS);
  // Selects a span of ids, which matches a span of days only while ids of one subject, keyword and
  // storefront differ in the date alone and sort by it. Changing the format of observationId would
  // change what this fetches.
  const historyRaw = db.prepare(
    'SELECT state, position, searched_depth, captured_at, failure_reason, captured_on FROM rank_observations WHERE id >= ? AND id <= ? ORDER BY id',
  );
  const metricsRaw = db.prepare('SELECT popularity, difficulty, methodology_version FROM keyword_metrics_daily WHERE id = ?');
  // Returns one row per keyword and subject observed that day: 200 with the default keywords, or
  // 2,200 with ten competitors.
  const comparisonRaw = db.prepare(
    `SELECT k.id, k.canonical_phrase, o.subject_type, o.subject_id, o.state, o.position, o.searched_depth, o.captured_at, o.failure_reason
       FROM keywords k LEFT JOIN rank_observations o ON o.keyword_id = k.id AND o.storefront_code = 'US' AND o.captured_on = ?
      WHERE k.project_id = ?`,
  );
  // The matrix's rows: the keywords, and the day's observations of the app, scores and first five results of
  // every keyword and storefront, each table read through its day index as plain rows.
  const matrixMarkets = JSON.stringify(STOREFRONTS);
  // The order matters, since the functions below pick statements by index: keywords, observations,
  // scores, top results, the app's week. The map at the end makes all but the first return arrays
  // instead of objects, which keeps the cost of building rows low.
  const matrixRaw = [
    db.prepare('SELECT id, canonical_phrase, kind FROM keywords WHERE project_id = ? AND hidden = 0 ORDER BY sort_order, created_at, rowid'),
    db.prepare(
      `SELECT o.keyword_id, o.storefront_code, o.state, o.position, o.searched_depth, o.captured_at, o.failure_reason
         FROM rank_observations o INDEXED BY idx_rank_observations_primary_day
        WHERE o.project_id = ? AND o.storefront_code IN (SELECT value FROM json_each(?)) AND o.captured_on = ? AND o.subject_type = 'primary'`,
    ),
    db.prepare(
      `SELECT d.keyword_id, d.storefront_code, d.popularity, d.difficulty FROM keywords k
         CROSS JOIN keyword_metrics_daily d INDEXED BY idx_keyword_metrics_daily_day ON d.captured_on = ? AND d.keyword_id = k.id
        WHERE k.project_id = ?`,
    ),
    db.prepare(
      `SELECT t.keyword_id, t.storefront_code, t.position, t.track_id, t.track_name, t.artwork_url
         FROM search_top_results t INDEXED BY idx_search_top_results_day
        WHERE t.project_id = ? AND t.storefront_code IN (SELECT value FROM json_each(?)) AND t.captured_on = ? AND t.position <= 5`,
    ),
    // The overview's week of the app in its first market.
    db.prepare(
      `SELECT o.keyword_id, o.subject_id, o.captured_on, o.state, o.position FROM rank_observations o INDEXED BY idx_rank_observations_primary_day
        WHERE o.project_id = ? AND o.storefront_code = ? AND o.subject_type = 'primary' AND o.captured_on >= ? AND o.captured_on <= ? AND o.subject_id = ?`,
    ),
  ].map((statement, i) => (i === 0 ? statement : statement.raw()));
  // Shared by the raw sides of the matrix and the overview. The scores statement takes the day
  // before the project, the reverse of the observations. The default sizes give 500 keywords,
  // 5,000 observations and 5,000 scores.
  const matrixDayRows = () =>
    matrixRaw[0].all(matrixProject.project).length +
    matrixRaw[1].all(matrixProject.project, matrixMarkets, LAST_DAY).length +
    matrixRaw[2].all(LAST_DAY, matrixProject.project).length;
  // Adds five results for each keyword and storefront, 25,000 rows with the default sizes.
  const matrixRawRows = () => matrixDayRows() + matrixRaw[3].all(matrixProject.project, matrixMarkets, LAST_DAY).length;
  // The matrix is timed to the last byte of its answer: the page's parse of some 4 MB is not the engine's read.
  const matrixPath = `/projects/${matrixProject.project}/matrix`;
  // Parsed once, outside the timing, to learn the number of cells that the timed read then
  // reports.
  const firstMatrix = JSON.parse(await get(matrixPath));
  const matrixCellCount = [...firstMatrix.groups.appStorePage, ...firstMatrix.groups.ideas].length * firstMatrix.markets.length;
  const matrixCells = async () => {
    await get(matrixPath);
    return matrixCellCount;
  };
  const overviewItems = async () => JSON.parse(await get(`/projects/${matrixProject.project}/overview`)).slots.length;
  // The suggestions read the top-ten hits kept summed per app, and one stored result per app for its name.
  const suggestionsRaw = db.prepare(
    `SELECT t.track_id, t.hits, f.track_name FROM search_top_ten_totals t
       JOIN search_top_results f ON f.rowid = t.first_result_rowid WHERE t.project_id = ?`,
  );

  // Each entry pairs a read with raw SQL for comparison, and both return a row count. An entry
  // with http set has the round trip added to its raw figure, and limitMs replaces the default
  // limit of 10 ms.
  const reads = [
    {
      label: 'board over HTTP',
      read: () => board(full.project),
      raw: () => boardRaw.all(LAST_DAY, full.project).length,
      http: true,
    },
    {
      label: 'board, snapshots only',
      // The same route and raw statement as the entry before, on the project without observations,
      // so the two lines can be compared directly.
      read: () => board(snapshotsOnly.project),
      raw: () => boardRaw.all(LAST_DAY, snapshotsOnly.project).length,
      http: true,
    },
    {
      label: `matrix, ${MATRIX_KEYWORDS} keywords over HTTP`,
      read: matrixCells,
      raw: matrixRawRows,
      http: true,
      limitMs: 20,
    },
    {
      label: 'overview over HTTP',
      read: overviewItems,
      // The overview's rows are the matrix's cells without the results, and the app's week in the first market.
      raw: () => matrixDayRows() + matrixRaw[4].all(matrixProject.project, STOREFRONTS[0], day(DAYS - 7), LAST_DAY, matrixProject.appId).length,
      http: true,
      limitMs: 20,
    },
    {
      label: `history, ${HISTORY_DAYS} days of one keyword`,
      // Calls the database function directly, so no round trip is added to its raw figure.
      read: () =>
        listRankObservationsInRange(db, {
          projectId: full.project,
          keywordId: keyword,
          storefrontCode: 'US',
          fromDate,
          toDate: LAST_DAY,
          subjectType: 'primary',
          subjectId: full.appId,
        }).length,
      raw: () => historyRaw.all(observationId('primary', full.appId, keyword, 'US', fromDate), observationId('primary', full.appId, keyword, 'US', LAST_DAY)).length,
    },
    {
      label: `history route, ${HISTORY_DAYS} days over HTTP`,
      read: async () => JSON.parse(await get(`/projects/${full.project}/history?keywordId=${keyword}&days=${HISTORY_DAYS}`)).series.length,
      // The observations of the window and one metrics row per day.
      raw: () => {
        let rows = historyRaw.all(observationId('primary', full.appId, keyword, 'US', fromDate), observationId('primary', full.appId, keyword, 'US', LAST_DAY)).length;
        // Looks up one id per day, offsets 630 to 729 with the defaults, so the raw side pays for
        // 100 separate queries here.
        for (let d = DAYS - HISTORY_DAYS; d < DAYS; d += 1) rows += metricsRaw.all(metricsId(keyword, 'US', day(d))).length;
        return rows;
      },
      http: true,
    },
    {
      label: `trends, ${KEYWORDS} keywords over HTTP`,
      read: async () => Object.keys(JSON.parse(await get(`/projects/${full.project}/trends`)).trends).length,
      raw: () => {
        let rows = 0;
        // Runs one range query per keyword over the last seven days, offsets 723 to 729: 200
        // queries and 1,400 rows with the defaults.
        for (const k of full.keywords) {
          rows += historyRaw.all(observationId('primary', full.appId, k, 'US', day(DAYS - 7)), observationId('primary', full.appId, k, 'US', LAST_DAY)).length;
        }
        return rows;
      },
      http: true,
      limitMs: 50,
    },
    {
      label: 'comparison',
      read: () => buildCompetitorsComparison(db, full.project, 'US').rows.length,
      raw: () => comparisonRaw.all(LAST_DAY, full.project).length,
    },
    {
      label: 'suggestions',
      read: () => listCompetitorSuggestionsFromDb(db, full.project).length,
      raw: () => suggestionsRaw.all(full.project).length,
    },
    {
      label: 'suggestions over HTTP',
      read: async () => JSON.parse(await get(`/projects/${full.project}/competitors/suggestions`)).suggestions.length,
      raw: () => suggestionsRaw.all(full.project).length,
      http: true,
    },
  ];

  // A route's raw figure is its SQL plus one round trip of the smallest route: the transport is not the read.
  const floor = await measure(health);
  console.log(`HTTP round trip (GET /health): p50 ${floor.p50.toFixed(2)} ms`);
  console.log(`${'read'.padEnd(32)} ${'rows'.padStart(6)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'raw p50'.padStart(8)} ${'ratio'.padStart(6)}  target`);
  let allMet = true;
  // Entries run one after another, and the read finishes before its raw side starts, so they don't
  // compete for the same process.
  for (const r of reads) {
    const read = await measure(r.read);
    const raw = await measure(r.raw);
    // With a raw p50 of 0.20 ms and a round trip of 0.50 ms, a route is compared with 0.70 ms and
    // may take up to 2.10 ms before it misses the ratio.
    const rawP50 = raw.p50 + (r.http ? floor.p50 : 0);
    const ratio = read.p50 / rawP50;
    const limitMs = r.limitMs ?? 10;
    // Both conditions use the median: below the limit, and at most three times the raw figure. The
    // p95 is printed but decides nothing.
    const met = read.p50 < limitMs && (r.noRatio || ratio <= 3);
    // Once false it stays false, yet the loop goes on, so every entry is still measured and
    // printed.
    allMet &&= met;
    const target = r.noRatio ? `< ${limitMs} ms` : `< ${limitMs} ms, ≤ 3 × raw`;
    console.log(
      `${r.label.padEnd(32)} ${String(read.size).padStart(6)} ${read.p50.toFixed(2).padStart(8)} ${read.p95.toFixed(2).padStart(8)} ${rawP50.toFixed(2).padStart(8)} ${ratio.toFixed(1).padStart(6)}  ${target}: ${met ? 'met' : 'NOT met'}`,
    );
  }
  // A missed target changes this line only, not the exit code.
  console.log(allMet ? 'all targets met' : 'some targets not met');
  db.close();
} finally {
  // Without this the listening server would keep the process alive. The optional call covers a
  // failure before the server was made.
  server?.close();
  rmSync(dir, { recursive: true, force: true });
}
