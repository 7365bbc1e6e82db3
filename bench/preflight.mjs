// Times preflight, which the locale editor calls after every pause in typing, and the summary over every
// locale of a large listing: 40 locales, each with a live listing and 6 drafts (3 chosen) whose description
// is near the 4000-character limit, 10 competitors and 20 acknowledgments per locale.
// Run after a build: node bench/preflight.mjs
// Sizes can be changed: BENCH_LOCALES, BENCH_ROUNDS.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  addCompetitor,
  createProject,
  insertListingDraft,
  openDatabase,
  setProjectPrimaryApp,
  upsertAppByTrackId,
  upsertListingLiveCache,
  upsertPreflightAcknowledgment,
} from '@quillmap/db';
import { buildPreflightForLocale, buildPreflightSummary } from '@quillmap/research-api/dist/services/preflight';

/**
 * Only an unset variable takes the default. ROUNDS divides the measured time, so it has to be at
 * least 1.
 */
const LOCALES = Number(process.env.BENCH_LOCALES ?? 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const WORDS = ['quick', 'notes', 'journal', 'planner', 'sketch', 'ideas', 'tasks', 'memo', 'daily', 'focus', 'writing', 'lists'];

/**
 * Builds repeatable filler. The step of 7 shares no factor with the 12 words, so all of them
 * appear before one repeats, and the seed moves the start: seed 0 picks indexes 0, 7, 2, 9, giving
 * "quick memo journal focus".
 */
const text = (length, seed) => {
  let out = '';
  for (let i = 0; out.length < length; i += 1) out += `${WORDS[(i * 7 + seed) % WORDS.length]} `;
  // A cut that falls just after a word leaves a trailing space, so the result can be one character
  // shorter than asked.
  return out.slice(0, length).trim();
};

const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-preflight-'));
try {
  const db = openDatabase(join(dir, 'bench.db'));
  const project = createProject(db, 'Bench').id;
  setProjectPrimaryApp(db, project, upsertAppByTrackId(db, { trackId: 1, name: 'Inkwell Notes' }).id);
  for (let c = 0; c < 10; c += 1) addCompetitor(db, project, upsertAppByTrackId(db, { trackId: 2 + c, name: `Rival App ${c}` }).id);
  // The index at the end keeps codes distinct once the letters wrap: 1 gives "xb-1" and 27 gives
  // "xb-27".
  const codes = Array.from({ length: LOCALES }, (_, i) => (i === 0 ? 'en-US' : `x${String.fromCharCode(97 + (i % 26))}-${i}`));
  // A single transaction spares a commit for each of the many rows.
  db.transaction(() => {
    codes.forEach((code, i) => {
      upsertListingLiveCache(db, project, code, { name: `Live ${i}`, subtitle: text(30, i), keywords: text(100, i).replaceAll(' ', ','), description: text(3900, i) });
      for (let d = 0; d < 6; d += 1) {
        // The separator here is a comma and a space, so a draft's keywords run past 100
        // characters, while the live listing's stay within them.
        insertListingDraft(db, project, code, {
          status: d % 2 === 0 ? 'chosen' : 'proposed',
          name: `Name ${d}`,
          subtitle: text(30, d),
          keywordsField: text(100, i + d).replaceAll(' ', ', '),
          description: text(3950, i + d),
        });
      }
      for (let a = 0; a < 20; a += 1) upsertPreflightAcknowledgment(db, project, code, `rule.${a}`, 'cross', 'f'.repeat(24));
    });
  })();

  const typed = { name: 'Inkwell: quick notes', subtitle: text(30, 3), keywordsField: text(100, 5).replaceAll(' ', ','), promotionalText: text(170, 2), description: text(3990, 1) };
  // An untimed call first, so that one-off costs of the first check stay out of the mean.
  buildPreflightForLocale(db, project, 'en-US', typed);
  let started = performance.now();
  for (let r = 0; r < ROUNDS; r += 1) buildPreflightForLocale(db, project, 'en-US', typed);
  const perCheck = (performance.now() - started) / ROUNDS;

  // The summary is timed once, so its figure is a single sample and not a mean.
  started = performance.now();
  const summary = buildPreflightSummary(db, project);
  const summaryMs = performance.now() - started;

  console.log(`preflight of one locale with five typed fields: ${perCheck.toFixed(2)} ms (mean of ${ROUNDS})`);
  console.log(`summary of ${summary.locales.length} locales: ${summaryMs.toFixed(1)} ms`);
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
