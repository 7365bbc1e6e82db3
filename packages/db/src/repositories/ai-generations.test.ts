/*
 * Runs the AI generation log against a real temporary database, with projects p1 and p2 in place.
 * Rows are mostly written through insertAt, which sets the test clock first so that the order by
 * time is known. The cases cover reading within one project, the foreign key on the project, the
 * range of the list limit, the locale filter and rows with equal times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../connection.js';
import { insertProjects } from '../test-support/projects.js';
import { useTempDir } from '../test-support/temp-db.js';
import { getAiGeneration, insertAiGeneration, listAiGenerations, type AiGenerationInput } from './ai-generations.js';
import { testClockOf } from '../test-support/clock.js';

const tmp = useTempDir();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A log row needs an existing project, so both are inserted first; p2 plays the other project
 * whose rows must stay out of p1's answers.
 */
function openWithProjects(): DbConnection {
  const db = tmp.open();
  insertProjects(db, 'p1', 'p2');
  return db;
}

/**
 * The overrides are spread last, so a test names just the fields it cares about.
 */
function input(overrides: Partial<AiGenerationInput> = {}): AiGenerationInput {
  return {
    projectId: 'p1',
    action: 'optimize_locales',
    locale: 'de-DE',
    storefront: 'DE',
    provider: null,
    model: null,
    promptTemplateId: 'listing.optimize',
    promptVersion: '2.0.0',
    inputSummary: '{"fields":["name"]}',
    outputSummary: '{"name":"Fotos"}',
    validationResult: null,
    ...overrides,
  };
}

/**
 * The clock must be set before the insert: insertAiGeneration takes no time in its input and
 * stamps the row from the connection's clock.
 */
function insertAt(db: DbConnection, at: number, overrides: Partial<AiGenerationInput> = {}): string {
  testClockOf(db).set(at);
  return insertAiGeneration(db, input(overrides));
}

describe('ai generation log', () => {
  it('appends a row and answers it only for its own project, text columns unparsed', () => {
    const db = openWithProjects();
    const id = insertAt(db, 1_700_000_000_000);
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(getAiGeneration(db, 'p1', id)).toEqual({ id, ...input(), createdAt: 1_700_000_000_000 });
    expect(getAiGeneration(db, 'p2', id)).toBeNull();
    expect(getAiGeneration(db, 'p1', 'missing')).toBeNull();
  });

  it('refuses a row for a project that does not exist', () => {
    const db = openWithProjects();
    expect(() => insertAiGeneration(db, input({ projectId: 'nope' }))).toThrow(/FOREIGN KEY/);
  });

  describe('listing', () => {
    // Rows 0 to 59 get the times 1000 to 1059 and carry their index as output summary, so a test
    // can read the order from it. The p2 row is the newest of all and would head the list if the
    // project filter were lost.
    function sixty(db: DbConnection): void {
      for (let i = 0; i < 60; i++) insertAt(db, 1000 + i, { outputSummary: String(i) });
      insertAt(db, 5000, { projectId: 'p2' });
    }

    it('gives the newest 50 by default and all 60 with a limit of 500', () => {
      const db = openWithProjects();
      sixty(db);
      const page = listAiGenerations(db, 'p1');
      expect(page).toHaveLength(50);
      expect(page[0]!.outputSummary).toBe('59');
      // Newest first, 50 of 60 rows run from 59 down to 10.
      expect(page[49]!.outputSummary).toBe('10');
      expect(listAiGenerations(db, 'p1', { limit: 500 })).toHaveLength(60);
    });

    // With 60 rows stored, the default of 50 can be told apart from an unlimited answer. Numbers
    // are clamped or rounded down, while a value that yields no number falls back to the default.
    it.each([
      ['a negative number', -1, 1],
      ['zero', 0, 1],
      ['a fraction', 2.7, 2],
      ['a numeric text', '7', 7],
      ['a text that is no number', 'all', 50],
      ['an empty text', '', 50],
      ['NaN', Number.NaN, 50],
      ['null', null, 50],
    ])('brings %s into range', (_label, limit, expected) => {
      const db = openWithProjects();
      sixty(db);
      expect(listAiGenerations(db, 'p1', { limit })).toHaveLength(expected);
    });

    it('never answers more than 10000 rows', () => {
      const db = openWithProjects();
      const insert = db.prepare("INSERT INTO ai_generations (id, project_id, action, created_at) VALUES (?, 'p1', 'variant', ?)");
      // One transaction around the loop spares a commit for each of the 10005 rows.
      db.transaction(() => {
        for (let i = 0; i < 10_005; i++) insert.run(`g${i}`, i);
      })();
      // Infinity is a number, so it is clamped to the maximum and does not fall back to 50.
      expect(listAiGenerations(db, 'p1', { limit: Number.POSITIVE_INFINITY })).toHaveLength(10_000);
      expect(listAiGenerations(db, 'p1', { limit: 20_000 })).toHaveLength(10_000);
    });

    it('filters by the exact locale only when a language code is given', () => {
      const db = openWithProjects();
      insertAt(db, 1, { locale: 'de-DE' });
      insertAt(db, 2, { locale: 'fr-FR' });
      // A bare language shows that the match is on the whole text: asking for de-DE does not find
      // de.
      insertAt(db, 3, { locale: 'de' });
      expect(listAiGenerations(db, 'p1', { languageCode: 'de-DE' }).map((g) => g.locale)).toEqual(['de-DE']);
      expect(listAiGenerations(db, 'p1', { languageCode: '' }).map((g) => g.locale)).toEqual(['de', 'fr-FR', 'de-DE']);
    });

    it('lists both rows appended within one millisecond', () => {
      const db = openWithProjects();
      const a = insertAt(db, 42);
      const b = insertAt(db, 42);
      // Compared as sets, since this case is about neither row being lost and not about their
      // order.
      expect(new Set(listAiGenerations(db, 'p1').map((g) => g.id))).toEqual(new Set([a, b]));
    });
  });
});
