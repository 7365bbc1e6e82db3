/*
 * Exercises the storage of agent conversations and their messages on a temporary database that
 * holds two projects, p1 and p2. The second project exists so that a conversation id can be valid
 * and still belong to someone else. The tests go through the repository functions, and drop to
 * plain SQL where they need to see the stored row or to choose ids and creation times themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../connection.js';
import { insertProjects } from '../test-support/projects.js';
import { useTempDir } from '../test-support/temp-db.js';
import { addAgentMessage, createConversation, getOrCreateConversation, listLatestMessages, listMessages } from './agent.js';
import { testClockOf } from '../test-support/clock.js';

const tmp = useTempDir();

afterEach(() => {
  vi.restoreAllMocks();
});

function openWithProjects(): DbConnection {
  const db = tmp.open();
  insertProjects(db, 'p1', 'p2');
  return db;
}

describe('agent conversations', () => {
  it('creates a conversation with its title, or untitled', () => {
    const db = openWithProjects();
    const titled = createConversation(db, 'p1', 'Ideas');
    expect(titled).toMatchObject({ projectId: 'p1', title: 'Ideas' });
    expect(createConversation(db, 'p1').title).toBeNull();
    // The project is not looked up in advance by the test's caller; the refusal comes from the
    // database's foreign key.
    expect(() => createConversation(db, 'nope')).toThrow(/FOREIGN KEY/);
  });

  it('returns the asked conversation when it belongs to the project', () => {
    const db = openWithProjects();
    const existing = createConversation(db, 'p1', 'Ideas');
    expect(getOrCreateConversation(db, 'p1', existing.id)).toEqual(existing);
  });

  // OTHER is only a marker. The id it stands for does not exist until the test has created p2's
  // conversation, and is filled in there.
  it.each([
    ['no id', undefined],
    ['an empty id', ''],
    ['an unknown id', 'c-unknown'],
    ["another project's id", 'OTHER'],
  ])('opens a new conversation of the asked project for %s', (_label, asked) => {
    const db = openWithProjects();
    const foreign = createConversation(db, 'p2', 'Theirs');
    const conversationId = asked === 'OTHER' ? foreign.id : asked;
    const opened = getOrCreateConversation(db, 'p1', conversationId);
    expect(opened).toMatchObject({ projectId: 'p1', title: null });
    expect(opened.id).not.toBe(foreign.id);
    // An unknown id is not adopted for the new conversation, which gets an id of its own.
    expect(opened.id).not.toBe(conversationId);
    const stored = db.prepare('SELECT project_id FROM agent_conversations WHERE id = ?').get(opened.id);
    expect(stored).toEqual({ project_id: 'p1' });
  });

  it('stores messages with or without extras, unparsed, and refuses an unknown conversation', () => {
    const db = openWithProjects();
    const c = createConversation(db, 'p1');
    addAgentMessage(db, c.id, 'user', 'Add “photo editor”');
    addAgentMessage(db, c.id, 'assistant', 'Added.', {
      toolCallsJson: '{"name":"keyword_add","input":{"phrase":"photo editor"}}',
      undoActionsJson: '[{"type":"keyword_add","payload":{}}]',
    });
    // Ids and times are left out of the comparison. Omitted extras come back as null, and the JSON
    // comes back as the same text, not as objects.
    expect(listMessages(db, c.id).map(({ role, content, toolCallsJson, undoActionsJson }) => ({ role, content, toolCallsJson, undoActionsJson }))).toEqual([
      { role: 'user', content: 'Add “photo editor”', toolCallsJson: null, undoActionsJson: null },
      {
        role: 'assistant',
        content: 'Added.',
        toolCallsJson: '{"name":"keyword_add","input":{"phrase":"photo editor"}}',
        undoActionsJson: '[{"type":"keyword_add","payload":{}}]',
      },
    ]);
    expect(() => addAgentMessage(db, 'missing', 'user', 'hi')).toThrow(/FOREIGN KEY/);
  });

  it('lists messages by creation time whatever their ids, and in storing order within one millisecond', () => {
    const db = openWithProjects();
    const c = createConversation(db, 'p1');
    // Insertion order, id order and time order all differ here: sorting by id would give third,
    // second, first, and insertion order gives first, third, second.
    const insert = db.prepare("INSERT INTO agent_messages (id, conversation_id, role, content, created_at) VALUES (?, ?, 'user', ?, ?)");
    insert.run('zzz', c.id, 'first', 10);
    insert.run('aaa', c.id, 'third', 30);
    insert.run('mmm', c.id, 'second', 20);
    // Both messages added next are created at 40, so only the order of storing can separate them.
    testClockOf(db).set(40);
    addAgentMessage(db, c.id, 'user', 'fourth');
    addAgentMessage(db, c.id, 'assistant', 'fifth');
    expect(listMessages(db, c.id).map((m) => m.content)).toEqual(['first', 'second', 'third', 'fourth', 'fifth']);
    expect(listMessages(db, 'other')).toEqual([]);
    // The limit picks messages from the end, yet the result still runs from oldest to newest. A
    // limit above the total returns them all.
    expect(listLatestMessages(db, c.id, 3).map((m) => m.content)).toEqual(['third', 'fourth', 'fifth']);
    expect(listLatestMessages(db, c.id, 9).map((m) => m.content)).toEqual(['first', 'second', 'third', 'fourth', 'fifth']);
    expect(listLatestMessages(db, c.id, 0)).toEqual([]);
  });
});
