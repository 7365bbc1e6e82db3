// Times the variants job's work around its AI call for a large project in the locale that indexes the most
// storefronts (en-GB): 500 keywords × every one of its storefronts as metric rows, then the prompt, and per
// variant the packing, preflight and reach against all of those rows.
// Run after a build: node bench/variants-job.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildOptimizeVariantsPrompt } from '@quillmap/ai';
import { addKeyword, createProjectWithApp, listStorefrontsForLocale, openDatabase, upsertMetricSnapshot } from '@quillmap/db';
import { loadVariantContext, scoreVariant } from '@quillmap/research-api';

const KEYWORDS = 500;
const LOCALE = 'en-GB';
const DAY = '2026-12-01';
const ROUNDS = 5;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
function time(fn) {
  const runs = [];
  let value;
  for (let i = 0; i < ROUNDS; i += 1) {
    const started = performance.now();
    value = fn();
    runs.push(performance.now() - started);
  }
  return { ms: median(runs), value };
}

const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-'));
try {
  const db = openDatabase(join(dir, 'bench.db'));
  const { project } = createProjectWithApp(db, { name: 'Bench', app: { trackId: 1, name: 'Habit Notes' }, markets: ['GB'] });
  const storefronts = listStorefrontsForLocale(db, LOCALE);
  db.transaction(() => {
    for (let k = 0; k < KEYWORDS; k += 1) {
      const id = addKeyword(db, project.id, `phrase${k} word${k % 37}`, 'tracked');
      storefronts.forEach((storefrontCode, s) => {
        const metrics = { rank: (k + s) % 7 === 0 ? ((k * 13 + s) % 200) + 1 : null, volume: (k * 7 + s) % 101, difficulty: (k * 11 + s) % 101 };
        upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: id, storefrontCode, capturedOn: DAY, metrics });
      });
    }
  })();

  const load = time(() => loadVariantContext(db, project.id, LOCALE, 3));
  const context = load.value;
  const prompt = time(() =>
    buildOptimizeVariantsPrompt({
      appName: context.appName,
      languageCode: LOCALE,
      storefronts: context.storefronts,
      primaryStorefront: context.primaryStorefront,
      count: 3,
      strategies: context.strategies,
      metrics: context.metrics,
    }),
  );
  const variant = { strategy: 'recommended', name: 'Habit Notes: Daily Planner', subtitle: 'Build calm routines', keywordsField: 'word1,word2,phrase3' };
  const score = time(() => scoreVariant(context, variant));

  console.log(`${storefronts.length} storefronts × ${KEYWORDS} keywords = ${context.metrics.length} metric rows (median of ${ROUNDS})`);
  console.log(`load context (metrics, candidates, strategies)  ${load.ms.toFixed(1).padStart(8)} ms`);
  console.log(`build prompt (${(Buffer.byteLength(prompt.value) / 1024).toFixed(1)} KiB)                    ${prompt.ms.toFixed(1).padStart(8)} ms`);
  console.log(`score one variant (pack, preflight, reach)     ${score.ms.toFixed(1).padStart(8)} ms  (field ${score.value.keywordsField.length} chars)`);
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
