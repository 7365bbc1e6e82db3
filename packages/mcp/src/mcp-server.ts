// The agent-tool server: the nine agent tools over MCP, one database connection per call.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  type CallToolResult,
  type JSONRPCRequest,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import {
  AGENT_TOOL_INPUT_SCHEMAS,
  AGENT_TOOL_NAMES,
  AgentToolError,
  checkAgentToolPhrase,
  DatabaseMigrationError,
  executeAgentTool,
  TOOL_FAILED_MESSAGE,
  type AgentToolName,
  type DbConnection,
} from '@quillmap/db';
import { z } from 'zod';

export const SERVER_NAME = 'quillmap';

export type DatabaseReadiness = 'ready' | 'needs_app_update';

export interface QuillmapMcpServerOptions {
  /** The announced version. */
  version: string;
  /** Opens the call's connection; a missing database fails with `DatabaseNotFoundError`. */
  openDb: () => DbConnection;
  readiness: (db: DbConnection) => DatabaseReadiness;
  startCheckJob?: (projectId: string, storefronts?: string[]) => string;
  /** False keeps the connection open for the next call; by default every call closes its own. */
  closeAfterCall?: boolean;
}

/** The failure of an open that found no database file (the shared opener would create an empty one). */
export class DatabaseNotFoundError extends Error {
  readonly code = 'DATABASE_NOT_FOUND';
  constructor(dbPath: string) {
    super(`DATABASE_NOT_FOUND: ${dbPath}`);
    this.name = 'DatabaseNotFoundError';
  }
}

export const NEEDS_APP_UPDATE_MESSAGE = 'Open Quillmap once to finish updating your data.';
export const DATABASE_NOT_FOUND_MESSAGE = 'Open Quillmap once to create your data.';
export const VALIDATION_FAILED_MESSAGE = 'Validation failed.';

/** The tools' input shapes, shared with the in-app agent chat. */
export const toolSchemas = AGENT_TOOL_INPUT_SCHEMAS;

/** The announced JSON Schema of a tool's input: exactly what its shape allows, nothing stricter. */
export function toolInputJsonSchema(name: AgentToolName): Tool['inputSchema'] {
  const schema = z.toJSONSchema(toolSchemas[name], { io: 'input' }) as Record<string, unknown>;
  delete schema.$schema;
  return { ...schema, type: 'object' } as Tool['inputSchema'];
}

export function listTools(): Tool[] {
  return AGENT_TOOL_NAMES.map((name) => ({ name, description: `ASO tool ${name}`, inputSchema: toolInputJsonSchema(name) }));
}

export function toolErrorPayload(code: string, message: string): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify({ code, error: message }) }], isError: true };
}

class InputShapeError extends Error {
  constructor(readonly paths: string[]) {
    super(paths.length > 0 ? paths.join(', ') : VALIDATION_FAILED_MESSAGE);
  }
}

class NeedsAppUpdateError extends Error {}

function namesDatabaseNotFound(error: unknown): boolean {
  if (error instanceof DatabaseNotFoundError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'DATABASE_NOT_FOUND' || (error instanceof Error && error.message.includes('DATABASE_NOT_FOUND'));
}

/** The first matching row of the error table, in its order. */
export function errorResult(error: unknown): CallToolResult {
  if (namesDatabaseNotFound(error)) return toolErrorPayload('DATABASE_NOT_FOUND', DATABASE_NOT_FOUND_MESSAGE);
  if (error instanceof AgentToolError) {
    if (error.code === 'VALIDATION_FAILED' && error.paths !== undefined) {
      return toolErrorPayload('VALIDATION_FAILED', new InputShapeError(error.paths).message);
    }
    return toolErrorPayload(error.code, error.message);
  }
  if (error instanceof InputShapeError) return toolErrorPayload('VALIDATION_FAILED', error.message);
  if (error instanceof z.ZodError) return toolErrorPayload('VALIDATION_FAILED', new InputShapeError(issuePaths(error)).message);
  if (error instanceof NeedsAppUpdateError || (error instanceof DatabaseMigrationError && error.code === 'DATABASE_NEEDS_MIGRATION')) {
    return toolErrorPayload('DATABASE_NEEDS_APP_UPDATE', NEEDS_APP_UPDATE_MESSAGE);
  }
  return toolErrorPayload('TOOL_FAILED', TOOL_FAILED_MESSAGE);
}

function issuePaths(error: z.ZodError): string[] {
  return [...new Set(error.issues.map((issue) => issue.path.map(String).join('.')).filter((path) => path !== ''))];
}

export const INVALID_TOOL_CALL_PARAMS = { code: ErrorCode.InvalidParams, message: 'Invalid params: a tool call takes a tool name and an object of arguments.' } as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A tool call whose name or arguments have the wrong kind, answered in a sentence before the library would
 * answer it with its validator's dump; null and a list of arguments are the usual ones.
 */
export function screenToolCall(request: JSONRPCRequest): typeof INVALID_TOOL_CALL_PARAMS | undefined {
  if (request.method !== CallToolRequestSchema.shape.method.value) return undefined;
  const params: unknown = request.params;
  if (!isPlainObject(params) || typeof params.name !== 'string') return INVALID_TOOL_CALL_PARAMS;
  return params.arguments === undefined || isPlainObject(params.arguments) ? undefined : INVALID_TOOL_CALL_PARAMS;
}

function isToolName(name: string): name is AgentToolName {
  return (AGENT_TOOL_NAMES as readonly string[]).includes(name);
}

/**
 * Checks the arguments against the tool's shape before the tool runs, so a refusal names the failing fields;
 * a phrase the keyword list cannot hold is refused first, in words.
 */
function checkArguments(name: string, args: Record<string, unknown>): Record<string, unknown> {
  if (!isToolName(name)) return args;
  checkAgentToolPhrase(name, args);
  const parsed = toolSchemas[name].safeParse(args);
  if (!parsed.success) throw new InputShapeError(issuePaths(parsed.error));
  return parsed.data as Record<string, unknown>;
}

export function createQuillmapMcpServer(options: QuillmapMcpServerOptions): Server {
  const closeAfterCall = options.closeAfterCall ?? true;
  let kept: DbConnection | undefined;

  const runCall = (name: string, args: Record<string, unknown>): CallToolResult => {
    let db: DbConnection | undefined;
    try {
      db = kept ?? options.openDb();
      if (options.readiness(db) !== 'ready') throw new NeedsAppUpdateError();
      const input = checkArguments(name, args);
      // The user who registers this server with an agent has chosen to let it write.
      const result = executeAgentTool(name, input, { db, allowWrites: true, startCheckJob: options.startCheckJob });
      return { content: [{ type: 'text', text: JSON.stringify(result, null, 2) }] };
    } catch (error) {
      return errorResult(error);
    } finally {
      if (db !== undefined) {
        if (closeAfterCall) {
          kept = undefined;
          closeQuietly(db);
        } else {
          kept = db;
        }
      }
    }
  };

  const server = new Server({ name: SERVER_NAME, version: options.version }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: listTools() }));
  server.setRequestHandler(CallToolRequestSchema, (request) => runCall(request.params.name, request.params.arguments ?? {}));
  server.onclose = () => {
    if (kept !== undefined) closeQuietly(kept);
    kept = undefined;
  };
  return server;
}

function closeQuietly(db: DbConnection): void {
  try {
    if (db.open) db.close();
  } catch {
    // A connection that cannot close has nothing left to lose.
  }
}
