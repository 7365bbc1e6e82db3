// The large project the export benchmarks share: keywords in storefronts with collected days of the own app, one
// observation per keyword, storefront and day. Positions cycle below `ranks` (0 stands for not in the results).
// Answers the project id.
import { addKeywords, createProject, observationId, setProjectMarkets, setProjectPrimaryApp, upsertAppByTrackId } from '@quillmap/db';

const TODAY = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00.000Z`);
const day = (back) => new Date(TODAY - back * 86_400_000).toISOString().slice(0, 10);

export function generateExportProject(db, { keywords: keywordCount, storefronts, days, ranks = 80 }) {
  const project = createProject(db, 'Large').id;
  const own = upsertAppByTrackId(db, { trackId: 1, name: 'Own app' });
  setProjectPrimaryApp(db, project, own.id);
  setProjectMarkets(db, project, storefronts);
  const keywords = addKeywords(db, project, Array.from({ length: keywordCount }, (_, k) => `phrase number ${k}`), 'tracked');
  const insertObs = db.prepare(
    `INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on,
       state, position, searched_depth, failure_reason, run_id, source, captured_at)
     VALUES (?, ?, ?, 'primary', ?, ?, ?, ?, ?, 200, NULL, NULL, 'itunes_search', ?)`,
  );
  db.transaction(() => {
    for (let d = days - 1; d >= 0; d -= 1) {
      const capturedOn = day(d);
      keywords.forEach((keyword, k) => {
        storefronts.forEach((storefront, s) => {
          const position = (k * 7 + s * 3 + d) % ranks;
          const state = position === 0 ? 'not_in_results' : 'ranked';
          insertObs.run(
            observationId('primary', own.id, keyword, storefront, capturedOn),
            project, keyword, own.id, storefront, capturedOn, state, state === 'ranked' ? position : null,
            Date.parse(`${capturedOn}T06:00:00.000Z`),
          );
        });
      });
    }
  })();
  return project;
}
