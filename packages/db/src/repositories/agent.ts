/*
 * Stores agent conversations and their messages in SQLite and maps the snake_case rows to
 * camelCase objects. A caller first gets a conversation, either new or found again by its id, and
 * then appends messages under that id and reads them back, whole or only the newest. The project
 * is matched when a conversation is looked up; the message functions go by conversation id alone.
 * Ids are made here, and times come from the connection's clock.
 */
import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import type { DbConnection } from '../connection.js';

export interface AgentConversation {
  id: string;
  projectId: string;
  title: string | null;
  createdAt: number;
}

export interface AgentMessage {
  id: string;
  conversationId: string;
  role: string;
  content: string;
  /**
   * JSON kept as text: it is stored and returned as it came, and nothing here parses it.
   */
  toolCallsJson: string | null;
  undoActionsJson: string | null;
  createdAt: number;
}

/**
 * A field left out and a field set to null both end up as NULL in the row.
 */
export interface AgentMessageExtras {
  toolCallsJson?: string | null;
  undoActionsJson?: string | null;
}

interface ConversationRow {
  id: string;
  project_id: string;
  title: string | null;
  created_at: number;
}

interface MessageRow {
  id: string;
  conversation_id: string;
  role: string;
  content: string;
  tool_calls_json: string | null;
  undo_actions_json: string | null;
  created_at: number;
}

function messageFromRow(row: MessageRow): AgentMessage {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    role: row.role,
    content: row.content,
    toolCallsJson: row.tool_calls_json,
    undoActionsJson: row.undo_actions_json,
    createdAt: row.created_at,
  };
}

export function createConversation(db: DbConnection, projectId: string, title?: string | null): AgentConversation {
  // The object is built before the insert and then returned, so the caller gets the values that
  // were bound without a second read. An undefined title becomes null, while an empty one stays an
  // empty string.
  const conversation: AgentConversation = { id: randomUUID(), projectId, title: title ?? null, createdAt: nowOf(db) };
  db.prepare('INSERT INTO agent_conversations (id, project_id, title, created_at) VALUES (?, ?, ?, ?)').run(
    conversation.id,
    conversation.projectId,
    conversation.title,
    conversation.createdAt,
  );
  return conversation;
}

/** An id that is unknown or belongs to another project opens a new conversation, never one under the asked id. */
export function getOrCreateConversation(db: DbConnection, projectId: string, conversationId?: string | null): AgentConversation {
  // Null, undefined and an empty id skip the query and go straight to a new conversation.
  if (typeof conversationId === 'string' && conversationId !== '') {
    const row = db
      .prepare('SELECT id, project_id, title, created_at FROM agent_conversations WHERE id = ? AND project_id = ?')
      .get(conversationId, projectId) as ConversationRow | undefined;
    if (row) return { id: row.id, projectId: row.project_id, title: row.title, createdAt: row.created_at };
  }
  // The new conversation has a fresh id and no title, so the caller must go on with the returned
  // id and not with the one it passed in.
  return createConversation(db, projectId);
}

export function addAgentMessage(
  db: DbConnection,
  conversationId: string,
  role: string,
  content: string,
  extras: AgentMessageExtras = {},
): AgentMessage {
  const message: AgentMessage = {
    id: randomUUID(),
    conversationId,
    role,
    content,
    toolCallsJson: extras.toolCallsJson ?? null,
    undoActionsJson: extras.undoActionsJson ?? null,
    createdAt: nowOf(db),
  };
  db.prepare(
    'INSERT INTO agent_messages (id, conversation_id, role, content, tool_calls_json, undo_actions_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(message.id, message.conversationId, message.role, message.content, message.toolCallsJson, message.undoActionsJson, message.createdAt);
  return message;
}

/** Oldest first; messages of one millisecond keep the order they were stored in. */
export function listMessages(db: DbConnection, conversationId: string): AgentMessage[] {
  const rows = db
    .prepare(
      'SELECT id, conversation_id, role, content, tool_calls_json, undo_actions_json, created_at FROM agent_messages WHERE conversation_id = ? ORDER BY created_at ASC, rowid ASC',
    )
    .all(conversationId) as MessageRow[];
  return rows.map(messageFromRow);
}

/** The newest `limit` messages, oldest first: a long conversation is not read whole for each reply. */
export function listLatestMessages(db: DbConnection, conversationId: string, limit: number): AgentMessage[] {
  // Descending order lets LIMIT pick the newest rows: of messages 1 to 5 with a limit of 2 the
  // query gives 5, 4. The limit is cut to a whole number and kept from going below zero (2.9
  // becomes 2, -3 becomes 0), because SQLite takes a negative LIMIT as no limit.
  const rows = db
    .prepare(
      'SELECT id, conversation_id, role, content, tool_calls_json, undo_actions_json, created_at FROM agent_messages WHERE conversation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
    )
    .all(conversationId, Math.max(0, Math.trunc(limit))) as MessageRow[];
  // Turns 5, 4 back into 4, 5, the same reading order as listMessages.
  return rows.reverse().map(messageFromRow);
}
