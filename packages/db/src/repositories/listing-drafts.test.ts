/*
 * Exercises inserting, listing, re-statusing and rewriting listing drafts against a temporary
 * database, reading results back mostly through the repository's own list functions. Every test
 * opens its own database with projects p and q, because a draft needs an existing project. Tests
 * about ordering pin the clock before each insert, since the update time is taken at insertion and
 * decides the order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertProjects } from '../test-support/projects.js';
import { useTempDir } from '../test-support/temp-db.js';
import { insertListingDraft, listChosenDrafts, listListingDrafts, setChosenDraftsCopy, setLocaleStatusForLanguage } from './listing-drafts.js';

const tmp = useTempDir();

function openWithProjects() {
  const db = tmp.open();
  insertProjects(db, 'p', 'q');
  return db;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('listing drafts', () => {
  it('inserts a name-only draft with the defaults and keeps an empty text as empty', () => {
    const db = openWithProjects();
    // The empty subtitle must survive because the insert falls back with ??, which replaces only
    // null and undefined.
    const id = insertListingDraft(db, 'p', 'en-US', { name: 'Photo Fix', subtitle: '' });
    const [draft] = listListingDrafts(db, 'p');
    expect(draft).toEqual({
      id, projectId: 'p', languageCode: 'en-US', name: 'Photo Fix', subtitle: '', keywordsField: null, promotionalText: null,
      description: null, strategy: 'manual', explanation: null, reachScore: null, difficultyScore: null, status: 'proposed',
      updatedAt: expect.any(Number),
    });
    // Read with plain SQL because the drafts answered by the list functions carry no locale
    // status. The insert does not name that column either, so "draft" comes from the schema.
    expect(db.prepare('SELECT locale_status FROM listing_drafts WHERE id = ?').get(id)).toEqual({ locale_status: 'draft' });
  });

  it('lists by language code, newest first within one, and only the project’s drafts', () => {
    const db = openWithProjects();
    // Only Date is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    const olderUs = insertListingDraft(db, 'p', 'en-US', { name: 'old' });
    vi.setSystemTime(2000);
    const newerUs = insertListingDraft(db, 'p', 'en-US', { name: 'new' });
    const sameTime = insertListingDraft(db, 'p', 'en-US', { name: 'same time, later insert' });
    // The oldest time goes to de-DE, yet it must come first: language code outranks time. Within
    // en-US the two drafts at 2000 tie, and the later insert wins.
    vi.setSystemTime(500);
    const de = insertListingDraft(db, 'p', 'de-DE', { name: 'de' });
    insertListingDraft(db, 'q', 'aa-AA', { name: 'other project' });
    expect(listListingDrafts(db, 'p').map((d) => d.id)).toEqual([de, sameTime, newerUs, olderUs]);
  });

  it('sets the locale status of every draft of exactly that project and language code', () => {
    const db = openWithProjects();
    const proposed = insertListingDraft(db, 'p', 'en-US', {});
    const chosen = insertListingDraft(db, 'p', 'en-US', { status: 'chosen', strategy: 'improve_copy' });
    const otherLocale = insertListingDraft(db, 'p', 'en-GB', {});
    // Differs only in letter case, so it must keep its status.
    const otherCase = insertListingDraft(db, 'p', 'en-us', {});
    const otherProject = insertListingDraft(db, 'q', 'en-US', {});
    setLocaleStatusForLanguage(db, 'p', 'en-US', 'uploaded');
    const statuses = Object.fromEntries(
      (db.prepare('SELECT id, locale_status FROM listing_drafts').all() as { id: string; locale_status: string }[]).map((r) => [r.id, r.locale_status]),
    );
    expect(statuses).toEqual({ [proposed]: 'uploaded', [chosen]: 'uploaded', [otherLocale]: 'draft', [otherCase]: 'draft', [otherProject]: 'draft' });
  });

  it('refuses a draft of a project that does not exist', () => {
    const db = openWithProjects();
    expect(() => insertListingDraft(db, 'missing', 'en-US', {})).toThrow(/FOREIGN KEY/);
  });

  it('lists the chosen drafts of exactly that locale oldest first and rewrites their copy with one update time', () => {
    const db = openWithProjects();
    const at = (ms: number, lang: string, input: Parameters<typeof insertListingDraft>[3], project = 'p') => {
      vi.setSystemTime(ms);
      return insertListingDraft(db, project, lang, input);
    };
    vi.useFakeTimers();
    // The newer draft is inserted first, so insertion order and time order disagree. The first
    // listing must follow time; after both get 9000, insertion order decides and the result flips.
    const newer = at(2_000, 'de-DE', { status: 'chosen', name: 'B' });
    const older = at(1_000, 'de-DE', { status: 'chosen', name: 'A', strategy: 'improve_copy' });
    const proposed = at(500, 'de-DE', { name: 'P' });
    // This draft and the next are older than the expected ones, so a prefix match on the code or a
    // missing project filter would put them into the list.
    at(100, 'de', { status: 'chosen' });
    at(100, 'de-DE', { status: 'chosen' }, 'q');
    expect(listChosenDrafts(db, 'p', 'de-DE').map((d) => d.id)).toEqual([older, newer]);

    expect(setChosenDraftsCopy(db, 'p', 'de-DE', { name: 'Fixed', keywordsField: 'a,b' }, 9_000)).toBe(2);
    const copy = { name: 'Fixed', subtitle: null, keywordsField: 'a,b', promotionalText: null, description: null, updatedAt: 9_000 };
    // One update time for both: the earlier insert comes first.
    expect(listChosenDrafts(db, 'p', 'de-DE')).toEqual([
      expect.objectContaining({ id: newer, ...copy }),
      expect.objectContaining({ id: older, strategy: 'improve_copy', ...copy }),
    ]);
    expect(listListingDrafts(db, 'p').find((d) => d.id === proposed)).toMatchObject({ name: 'P', updatedAt: 500 });
    expect(listChosenDrafts(db, 'q', 'de-DE')[0]).toMatchObject({ updatedAt: 100 });
    // With no chosen draft in the locale nothing is updated, and no row is created.
    expect(setChosenDraftsCopy(db, 'p', 'fr-FR', { name: 'None' })).toBe(0);
  });
});
