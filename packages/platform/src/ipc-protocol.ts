/*
 * Defines the messages that pass between the desktop host and the engine, and checks them at run
 * time. Each message is a zod schema, the TypeScript types are inferred from those schemas, and
 * one union for each direction gathers them, so a change to a schema changes both the check and
 * the type. Incoming values go through the two parse functions at the end, which return either the
 * typed message or a bare failure and don't throw on a malformed one. Object schemas strip members
 * they don't name, so an added field is lost until its schema has it.
 */
import { z } from 'zod';

/** The only protocol version the engine accepts in `init`. */
export const HOST_PROTOCOL_VERSION = 1;

// A record is a JSON object with any members; lists are not records.
const recordSchema = z.record(z.string(), z.unknown());
/**
 * Any number passes, fractions included; the unit is a convention that the schema does not check.
 */
const epochMs = z.number();

/**
 * Nullable members are still required: a sender writes null when there is no value, and leaving
 * the key out makes the whole message invalid.
 */
export const updateStateSchema = z.object({
  status: z.enum([
    'unsupported',
    'idle',
    'checking',
    'up_to_date',
    'downloading',
    'ready',
    'install_deferred',
    'installing',
    'error',
  ]),
  channel: z.literal('stable'),
  currentVersion: z.string(),
  available: z
    .object({ version: z.string(), releaseDate: z.string(), releaseNotesMarkdown: z.string() })
    .nullable(),
  progressPercent: z.number().int().min(0).max(100).nullable(),
  deferredReason: z.enum(['collection_running', 'upload_running']).nullable(),
  errorCode: z
    .enum(['OFFLINE', 'FEED_UNREACHABLE', 'CHECKSUM_MISMATCH', 'SIGNATURE_INVALID', 'LOW_DISK_SPACE', 'UNKNOWN'])
    .nullable(),
  lastCheckedAt: epochMs.nullable(),
});
export type UpdateState = z.infer<typeof updateStateSchema>;

export const backgroundRegistrationSchema = z.object({
  status: z.enum(['disabled', 'waiting_for_approval', 'enabled', 'blocked', 'unsupported']),
  checkedAt: epochMs,
  bundlePath: z.string(),
  appVersion: z.string(),
  lastError: z.enum(['REGISTRATION_FAILED', 'NOT_FOUND']).nullable(),
});
export type BackgroundRegistration = z.infer<typeof backgroundRegistrationSchema>;

/**
 * The one list of callable procedures. The engine-message schema refuses a name outside it, and
 * the host's handler map takes its keys from it, so a new procedure starts here.
 */
export const rpcMethodSchema = z.enum([
  'secrets.get',
  'secrets.set',
  'secrets.delete',
  'secrets.list',
  'background.applyRegistration',
  'background.refreshRegistration',
  'updates.check',
  'updates.install',
  'telemetry.applyConsent',
]);
export type RpcMethod = z.infer<typeof rpcMethodSchema>;

/**
 * A literal version means that an init from a host with another protocol number fails as a whole,
 * before any of its fields are used.
 */
const initSchema = z.object({
  type: z.literal('init'),
  protocolVersion: z.literal(HOST_PROTOCOL_VERSION),
  token: z.string().min(1),
  mode: z.enum(['app', 'collector']),
  packaged: z.boolean(),
  buildFlavor: z.enum(['production', 'qa', 'dev']),
  appVersion: z.string(),
  osVersion: z.string(),
  arch: z.enum(['arm64', 'x64']),
  dbPath: z.string(),
  logsDir: z.string(),
  cacheDir: z.string(),
  contentDir: z.string(),
  launcherPath: z.string().nullable(),
  allowedOrigins: z.array(z.string()),
  telemetry: z.object({ crashEnabled: z.boolean(), crashEndpoint: z.string().nullable() }),
});

const hostStateSchema = z.object({
  type: z.literal('host-state'),
  updater: updateStateSchema,
  loginItem: backgroundRegistrationSchema.nullable(),
  engineRestarts: z.number().int().min(0),
  online: z.boolean(),
});

/**
 * The result is optional because a procedure may return nothing, and an undefined member doesn't
 * survive JSON.
 */
const rpcResultOkSchema = z.object({
  type: z.literal('rpc-result'),
  id: z.string(),
  ok: z.literal(true),
  result: z.unknown().optional(),
});

/**
 * Here the error is required, so code that has narrowed on ok false can read the code and message
 * without a check.
 */
const rpcResultErrorSchema = z.object({
  type: z.literal('rpc-result'),
  id: z.string(),
  ok: z.literal(false),
  error: z.object({ code: z.string(), message: z.string() }),
});

const shutdownSchema = z.object({
  type: z.literal('shutdown'),
  reason: z.enum(['quit', 'restart', 'update']),
});

const qaThrowSchema = z.object({ type: z.literal('qa-throw') });

/**
 * A plain union, because type alone doesn't pick a member: rpc-result appears twice and is told
 * apart by ok.
 */
export const mainToEngineSchema = z.union([
  initSchema,
  hostStateSchema,
  rpcResultOkSchema,
  rpcResultErrorSchema,
  shutdownSchema,
  qaThrowSchema,
]);
export type MainToEngineMessage = z.infer<typeof mainToEngineSchema>;
export type InitMessage = z.infer<typeof initSchema>;
export type HostStateMessage = z.infer<typeof hostStateSchema>;
export type RpcResultMessage = z.infer<typeof rpcResultOkSchema> | z.infer<typeof rpcResultErrorSchema>;
export type ShutdownMessage = z.infer<typeof shutdownSchema>;

/**
 * Port 0 is refused: it asks the system to choose a port, so it can't be one that the engine is
 * listening on.
 */
const readySchema = z.object({ type: z.literal('ready'), port: z.number().int().min(1).max(65535) });

/**
 * The id comes back unchanged in the rpc-result, which is how an answer finds its call. The params
 * stay unknown here, so each procedure has to check its own.
 */
const rpcSchema = z.object({
  type: z.literal('rpc'),
  id: z.string().min(1),
  method: rpcMethodSchema,
  params: z.unknown().optional(),
});

/**
 * Chosen by event, as all three shapes share the same type. An event name outside these is
 * refused.
 */
const notifySchema = z.discriminatedUnion('event', [
  z.object({ type: z.literal('notify'), event: z.literal('settings-changed'), keys: z.array(z.string()) }),
  z.object({ type: z.literal('notify'), event: z.literal('background-run-changed'), run: recordSchema }),
  z.object({
    type: z.literal('notify'),
    event: z.literal('telemetry-event'),
    name: z.string(),
    properties: recordSchema,
  }),
]);

/**
 * The const assertion keeps the literal names; without it the inferred type would widen to string
 * and the enum below would lose its exact codes.
 */
export const ENGINE_FATAL_CODES = ['DATABASE_OPEN_FAILED', 'DATABASE_IN_USE', 'MIGRATION_REQUIRED', 'PORT_UNAVAILABLE', 'INIT_INVALID'] as const;
export type EngineFatalCode = (typeof ENGINE_FATAL_CODES)[number];

/** What a second engine on a database file that another engine holds tells the user. */
export const DATABASE_IN_USE_MESSAGE = 'Another Quillmap is using this data.';

const fatalSchema = z.object({
  type: z.literal('fatal'),
  code: z.enum(ENGINE_FATAL_CODES),
});

export const engineToMainSchema = z.union([readySchema, rpcSchema, notifySchema, fatalSchema]);
export type EngineToMainMessage = z.infer<typeof engineToMainSchema>;
export type RpcMessage = z.infer<typeof rpcSchema>;
export type NotifyMessage = z.infer<typeof notifySchema>;

/**
 * Check success before reading data: the failure side has no data member.
 */
export type ParseResult<T> = { success: true; data: T } | { success: false };

/**
 * An array is an object to typeof, so it has to be ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns zod's parsed copy and not the input, so callers see only the members the schema names.
 * The details of a failure are dropped.
 */
function parseWith<T>(schema: z.ZodType<T>, value: unknown): ParseResult<T> {
  const parsed = schema.safeParse(value);
  return parsed.success ? { success: true, data: parsed.data } : { success: false };
}

/**
 * Validates a message received by the engine. The engine's message port delivers an event whose `data` is
 * the message, so a record with `data` and no `type` is unwrapped first; anything else is validated as it is.
 */
export function parseMainToEngineMessage(value: unknown): ParseResult<MainToEngineMessage> {
  // The missing type is essential to the test. A message with both type and data is validated as
  // it stands, so {type: 'qa-throw', data: …} gives just {type: 'qa-throw'}. Only one level is
  // unwrapped.
  const message = isRecord(value) && 'data' in value && !('type' in value) ? value.data : value;
  return parseWith(mainToEngineSchema, message);
}

/** Validates a message received by the host from the engine. */
export function parseEngineToMainMessage(value: unknown): ParseResult<EngineToMainMessage> {
  // No unwrapping in this direction: the host has to pass the message itself, not an event around
  // it.
  return parseWith(engineToMainSchema, value);
}
