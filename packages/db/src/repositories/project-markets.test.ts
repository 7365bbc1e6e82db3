/*
 * Checks how a project's storefront list is read, replaced and extended, with the outcome judged
 * on the rows in the database. A test gets its database and one project from `setup`, calls the
 * functions under test, then mostly compares code and position pairs read by `stored`. Triggers
 * and hand-written rows create the states that the public writers would not produce themselves.
 */
import { describe, expect, it } from 'vitest';
import type { DbConnection } from '../connection.js';
import { DEFAULT_MARKETS } from '../markets.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import { appendProjectMarkets, listProjectMarkets, setProjectMarkets } from './project-markets.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

/**
 * Reads the table directly, because `listProjectMarkets` hides positions and answers the defaults
 * for an empty list.
 */
function stored(db: DbConnection, projectId: string): [string, number][] {
  return (
    db.prepare('SELECT storefront_code, sort_order FROM project_markets WHERE project_id = ? ORDER BY sort_order').all(projectId) as {
      storefront_code: string;
      sort_order: number;
    }[]
  ).map((r) => [r.storefront_code, r.sort_order]);
}

function setup() {
  const { db, projectId } = projects.open({ name: 'A' });
  return { db, id: projectId };
}

describe('listProjectMarkets', () => {
  it('answers a fresh copy of the default markets when none are stored, also for an unknown project', () => {
    const { db, id } = setup();
    const first = listProjectMarkets(db, id);
    expect(first).toEqual(['US', 'GB', 'DE', 'FR', 'JP', 'ES']);
    // If the shared constant itself were handed out, these edits would show up in the next read,
    // with ZW first and BR last.
    first.push('BR');
    first[0] = 'ZW';
    expect(listProjectMarkets(db, id)).toEqual([...DEFAULT_MARKETS]);
    expect(listProjectMarkets(db, 'missing')).toEqual([...DEFAULT_MARKETS]);
  });

  it('answers stored markets by position', () => {
    const { db, id } = setup();
    setProjectMarkets(db, id, ['JP', 'US']);
    expect(listProjectMarkets(db, id)).toEqual(['JP', 'US']);
  });
});

describe('setProjectMarkets', () => {
  it('replaces the list, numbered from 0', () => {
    const { db, id } = setup();
    setProjectMarkets(db, id, ['US', 'DE', 'FR']);
    setProjectMarkets(db, id, ['GB', 'US']);
    expect(stored(db, id)).toEqual([
      ['GB', 0],
      ['US', 1],
    ]);
  });

  it('keeps the first place of a repeated code', () => {
    const { db, id } = setup();
    // The set keeps US, GB, DE in order of first appearance, and positions come from that
    // shortened list, so DE gets 2 and not 4.
    setProjectMarkets(db, id, ['US', 'GB', 'US', 'GB', 'DE']);
    expect(stored(db, id)).toEqual([
      ['US', 0],
      ['GB', 1],
      ['DE', 2],
    ]);
  });

  it('keeps the old list whole when a write fails half-way', () => {
    const { db, id } = setup();
    setProjectMarkets(db, id, ['US', 'GB']);
    // By the time JP is refused, the old rows are deleted and FR is inserted, so the rollback has
    // to undo both.
    db.exec("CREATE TEMP TRIGGER block_xx BEFORE INSERT ON project_markets WHEN NEW.storefront_code = 'JP' BEGIN SELECT RAISE(ABORT, 'blocked'); END");
    expect(() => setProjectMarkets(db, id, ['FR', 'JP'])).toThrow('blocked');
    expect(stored(db, id)).toEqual([
      ['US', 0],
      ['GB', 1],
    ]);
  });

  it('refuses an unknown project', () => {
    const { db } = setup();
    // The delete matches no rows here; it is the insert that fails, and only while the connection
    // enforces foreign keys.
    expect(() => setProjectMarkets(db, 'missing', ['US'])).toThrow(/FOREIGN KEY/);
  });
});

describe('appendProjectMarkets', () => {
  it('adds only codes not yet stored, after the highest position', () => {
    const { db, id } = setup();
    setProjectMarkets(db, id, ['US', 'GB', 'DE']);
    // The repeated DE collapses to one, which is skipped as stored. BR then gets the highest
    // position plus one, 2 + 1 = 3.
    appendProjectMarkets(db, id, ['DE', 'DE', 'BR']);
    expect(stored(db, id)).toEqual([
      ['US', 0],
      ['GB', 1],
      ['DE', 2],
      ['BR', 3],
    ]);
  });

  it('starts at 0 on a project without stored markets, without storing the defaults first', () => {
    const { db, id } = setup();
    // Without rows the maximum starts at -1, so the first code lands on 0.
    appendProjectMarkets(db, id, ['BR', 'MX', 'BR']);
    expect(stored(db, id)).toEqual([
      ['BR', 0],
      ['MX', 1],
    ]);
  });

  it('continues after a gap in positions, matches a stored code in any case, and does nothing for no codes', () => {
    const { db, id } = setup();
    // Inserted by hand, since `setProjectMarkets` numbers from 0 and could not leave a first
    // position of 5.
    db.prepare("INSERT INTO project_markets (project_id, storefront_code, sort_order) VALUES (?, 'us', 5)").run(id);
    appendProjectMarkets(db, id, []);
    // US matches the stored row through `upper`, which leaves that row's own spelling alone; IT
    // follows at 5 + 1 = 6.
    appendProjectMarkets(db, id, ['US', 'IT']);
    expect(stored(db, id)).toEqual([
      ['us', 5],
      ['IT', 6],
    ]);
  });
});
