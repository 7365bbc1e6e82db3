/*
 * Drives the server through an MCP client over a linked in-memory transport, and checks how
 * failures turn into answers and when database connections open and close. The server tests create
 * a project in a temporary file, close that handle and let the server reopen the file by its path,
 * so the connections it opens can be observed on their own. One temporary folder serves both plain
 * paths and project databases, and clients collect in a shared list that is emptied after each
 * test.
 */
import { existsSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { AgentToolError, DatabaseMigrationError, DATABASE_NEEDS_MIGRATION, getAppSetting, openDatabase, type DbConnection } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { afterEach, describe, expect, it } from 'vitest';
import { openCallDatabase } from './main.js';
import { createQuillmapMcpServer, DatabaseNotFoundError, errorResult, type QuillmapMcpServerOptions } from './mcp-server.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);
const clients: Client[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
});

/**
 * Resolves after the client's handshake, so the server's name and version can be read straight
 * away. The client is listed before it connects, so a failed connect still leaves it to be closed.
 */
async function connect(options: QuillmapMcpServerOptions): Promise<Client> {
  const server = createQuillmapMcpServer(options);
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.connect(serverSide);
  const client = new Client({ name: 'test', version: '1' });
  clients.push(client);
  await client.connect(clientSide);
  return client;
}

function textOf(result: Awaited<ReturnType<Client['callTool']>>): string {
  return (result.content as Array<{ text: string }>)[0]!.text;
}

describe('error answers', () => {
  // Carries a code property, which the missing-database check also reads, so this case shows that
  // an unrelated code falls through to the general failure.
  const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  const cases: Array<[string, unknown, { code: string; error: string }]> = [
    ['a missing database', new DatabaseNotFoundError('/x/quillmap.db'), { code: 'DATABASE_NOT_FOUND', error: 'Open Quillmap once to create your data.' }],
    ['a tool failure', new AgentToolError('NOT_FOUND', 'Project not found.'), { code: 'NOT_FOUND', error: 'Project not found.' }],
    ['a tool shape failure with paths', new AgentToolError('VALIDATION_FAILED', 'Invalid tool input.', ['a.b', 'c']), { code: 'VALIDATION_FAILED', error: 'a.b, c' }],
    ['a shape failure without paths', new AgentToolError('VALIDATION_FAILED', 'Invalid tool input.', []), { code: 'VALIDATION_FAILED', error: 'Validation failed.' }],
    ['a migration check', new DatabaseMigrationError(DATABASE_NEEDS_MIGRATION, 'Pending migrations: 023'), { code: 'DATABASE_NEEDS_APP_UPDATE', error: 'Open Quillmap once to finish updating your data.' }],
    ['a busy database', busy, { code: 'TOOL_FAILED', error: 'Quillmap could not complete this tool call.' }],
    ['anything else', 'boom', { code: 'TOOL_FAILED', error: 'Quillmap could not complete this tool call.' }],
  ];
  it.each(cases)('%s', (_label, error, expected) => {
    // The text is compared as a string, so the order of its keys counts too: code before error.
    expect(errorResult(error)).toEqual({ content: [{ type: 'text', text: JSON.stringify(expected) }], isError: true });
  });
});

describe('createQuillmapMcpServer', () => {
  // Remembers each connection handed to the server, so a test can count them and read their open
  // state after the calls.
  function counted(db: () => DbConnection) {
    const opened: DbConnection[] = [];
    return {
      opened,
      openDb: () => {
        const connection = db();
        opened.push(connection);
        return connection;
      },
    };
  }

  it('closes each call\'s connection by default, keeps one when asked, and never opens before a call', async () => {
    const { db, projectId } = projects.open();
    const dbPath = db.name;
    db.close();
    // Undefined stands for the default, which closes after each call.
    for (const closeAfterCall of [undefined, false]) {
      const opens = counted(() => openDatabase(dbPath, { migrate: false }));
      const client = await connect({ version: '1.2.3', openDb: opens.openDb, readiness: () => 'ready', closeAfterCall });
      expect(client.getServerVersion()).toEqual({ name: 'quillmap', version: '1.2.3' });
      // The handshake alone must not touch the database.
      expect(opens.opened).toHaveLength(0);
      for (let i = 0; i < 2; i += 1) await client.callTool({ name: 'keyword_list', arguments: { project_id: projectId } });
      // Two calls open two connections by default, both closed by now; with false the second call
      // reuses the first connection, which is still open. The setting is part of the compared list
      // so that a failure shows which round it came from.
      expect([closeAfterCall, opens.opened.length, opens.opened.map((c) => c.open)]).toEqual(
        closeAfterCall === false ? [false, 1, [true]] : [undefined, 2, [false, false]],
      );
      await client.close();
      // Closing the client also closes the linked server side, whose onclose handler releases the
      // kept connection.
      expect(opens.opened.every((c) => !c.open)).toBe(true);
    }
  });

  it('asks readiness before the tool runs and closes the connection of a refused call', async () => {
    const { db, projectId } = projects.open();
    const dbPath = db.name;
    db.close();
    const opens = counted(() => openDatabase(dbPath, { migrate: false }));
    // The stub refuses whatever the file holds. Readiness needs an open connection, so one exists
    // by the time the call is refused and has to be closed on the way out.
    const client = await connect({ version: '1', openDb: opens.openDb, readiness: () => 'needs_app_update' });
    const result = await client.callTool({ name: 'keyword_add', arguments: { project_id: projectId, phrase: 'never' } });
    expect([result.isError, JSON.parse(textOf(result)).code]).toEqual([true, 'DATABASE_NEEDS_APP_UPDATE']);
    expect(opens.opened.map((c) => c.open)).toEqual([false]);
  });

  it('hands the check starter to check_start when one is given, the write setting off', async () => {
    const { db, projectId } = projects.open();
    // Establishes the precondition: the stored setting is off, yet the call below succeeds because
    // the server itself passes allowWrites as true.
    expect(getAppSetting(db, 'mcp.write_enabled')).toBe(false);
    const dbPath = db.name;
    db.close();
    const started: unknown[] = [];
    const client = await connect({
      version: '1',
      openDb: () => openDatabase(dbPath, { migrate: false }),
      readiness: () => 'ready',
      startCheckJob: (project, storefronts) => {
        started.push([project, storefronts]);
        return 'job-1';
      },
    });
    const result = await client.callTool({ name: 'check_start', arguments: { project_id: projectId, storefronts: ['gb'] } });
    expect(JSON.parse(textOf(result))).toEqual({ jobId: 'job-1' });
    // The lower-case gb arrives as GB, so storefront codes are normalised before the starter
    // receives them.
    expect(started).toEqual([[projectId, ['GB']]]);
  });
});

describe('openCallDatabase', () => {
  it('refuses a missing file without creating it', () => {
    // Asking for the path creates the folder but not the file, so the missing file is the only
    // thing that can make the open fail.
    const path = tmp.path('gone.db');
    expect(() => openCallDatabase(path)).toThrow(DatabaseNotFoundError);
    // The underlying opener must refuse as well: openCallDatabase checks for the file first, and
    // the file could vanish between that check and the open.
    expect(() => openDatabase(path, { migrate: false, mustExist: true })).toThrow();
    expect(existsSync(path)).toBe(false);
  });
});
