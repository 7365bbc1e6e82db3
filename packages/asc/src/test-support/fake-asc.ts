// A small App Store Connect on 127.0.0.1 for tests: JSON:API answers over an in-memory app, token checks, and
// the states users meet (a version in review, a live version where only promotional text is editable). States
// are answered in the current attributes (`appVersionState`, `state`) and, unless switched off, in the
// deprecated `appStoreState`; a `fields[...]` list narrows the attributes, as the service's sparse fieldsets do.
import { generateKeyPairSync, randomUUID, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';

/**
 * The private half signs a client's tokens and the public half is handed to `trust`; `keyId` and
 * `issuerId` must match the token's `kid` and `iss`.
 */
export interface AscTestKey {
  issuerId: string;
  keyId: string;
  /** PKCS#8 PEM, as a .p8 file holds it. */
  privateKeyPem: string;
  publicKey: KeyObject;
}

/** A fresh P-256 key for one test run; keys are never committed. */
export function generateAscTestKey(keyId = 'KEY123ABCD', issuerId = '69a6de7e-0000-47e3-e053-5b8c7c11a4d1'): AscTestKey {
  // ES256, the one algorithm the token check accepts, is ECDSA on exactly this curve.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { issuerId, keyId, privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey };
}

/** The base64 body of a PEM key without its marker lines, re-wrapped as users paste it. */
export function bareKeyBody(pem: string, width = 24): string {
  const body = pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
  const lines: string[] = [];
  // The last line may be shorter: a body of 60 characters at width 24 gives lines of 24, 24 and
  // 12. The width must be at least 1, or the loop makes no progress.
  for (let at = 0; at < body.length; at += width) lines.push(body.slice(at, at + width));
  return lines.join('\n');
}

export interface FakeAscRequest {
  method: string;
  /**
   * Starts with "/v1", has no query and is still percent-encoded.
   */
  path: string;
  /** The query as sent, undecoded. */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /**
   * The parsed JSON, the plain text when it does not parse, or undefined when nothing was sent.
   */
  body: unknown;
}

/**
 * `raw` is sent as it stands and wins over `body`; with status 204 neither is sent.
 */
export interface FakeAscReply {
  status: number;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

export interface FakeVersion {
  id: string;
  appId: string;
  versionString: string;
  platform: string;
  /** In the deprecated vocabulary; `appVersionState` is derived from it. */
  appStoreState: string;
  createdDate: string;
}

export interface FakeAppInfo {
  id: string;
  appId: string;
  /** In the deprecated vocabulary; `state` is derived from it. */
  appStoreState: string;
}

/**
 * The text fields are told apart by presence: null is sent as null, while an undefined field
 * disappears from the JSON answer.
 */
export interface FakeVersionLocalization {
  id: string;
  versionId: string;
  locale: string;
  keywords?: string | null;
  description?: string | null;
  promotionalText?: string | null;
  whatsNew?: string | null;
}

export interface FakeAppInfoLocalization {
  id: string;
  appInfoId: string;
  locale: string;
  name?: string | null;
  subtitle?: string | null;
}

/**
 * Flat lists joined by id, in the order of insertion. That order has meaning: the last matching
 * version or app info counts as the previous one when a new version is created.
 */
export interface FakeAscState {
  apps: { id: string; bundleId: string; name: string }[];
  versions: FakeVersion[];
  appInfos: FakeAppInfo[];
  versionLocalizations: FakeVersionLocalization[];
  appInfoLocalizations: FakeAppInfoLocalization[];
}

/**
 * Answers a request before the fake's own model does; undefined lets the model answer. A promise holds the
 * request until it settles, as a slow service would.
 */
export type FakeAscIntercept = (request: FakeAscRequest) => FakeAscReply | undefined | Promise<FakeAscReply | undefined>;

export interface FakeAsc {
  /** Ends in "/v1", like the service's own address. */
  baseUrl: string;
  /**
   * One array for the life of the fake, emptied in place by `reset`; copy it to keep entries
   * beyond a test.
   */
  requests: FakeAscRequest[];
  /**
   * `reset` puts a new object here, so read it through the fake each time and do not hold on to
   * it.
   */
  state: FakeAscState;
  /** Tokens signed with this key are accepted; any other token answers 401. */
  trust(key: Pick<AscTestKey, 'keyId' | 'issuerId' | 'publicKey'>): void;
  /**
   * One handler at a time: a new one replaces the last, and null or `reset` removes it.
   */
  intercept(handler: FakeAscIntercept | null): void;
  addApp(app: { id: string; bundleId: string; name?: string }): void;
  addVersion(appId: string, version: Partial<Omit<FakeVersion, 'appId'>> & { versionString: string; appStoreState: string }): FakeVersion;
  addAppInfo(appId: string, appStoreState: string): FakeAppInfo;
  addVersionLocalization(versionId: string, locale: string, fields?: Omit<Partial<FakeVersionLocalization>, 'id' | 'versionId' | 'locale'>): FakeVersionLocalization;
  addAppInfoLocalization(appInfoId: string, locale: string, fields?: Omit<Partial<FakeAppInfoLocalization>, 'id' | 'appInfoId' | 'locale'>): FakeAppInfoLocalization;
  /** Whether answers still carry the deprecated `appStoreState` (they do until told otherwise). */
  answerDeprecatedStates(on: boolean): void;
  /** Requests that changed something (POST and PATCH). */
  writes(): FakeAscRequest[];
  /**
   * Clears the model, the requests, the handler and the state switch. Trusted keys, the id counter
   * and the running server stay.
   */
  reset(): void;
  close(): Promise<void>;
}

/**
 * States in which a version accepts new localizations and any text change; one such version also
 * blocks the creation of another on its platform.
 */
const EDITABLE = new Set(['PREPARE_FOR_SUBMISSION', 'DEVELOPER_REJECTED', 'METADATA_REJECTED', 'REJECTED']);
/**
 * Holds the same states as the set above, but is asked about app infos, whose state is separate
 * from that of a version.
 */
const APP_INFO_EDITABLE = new Set(['PREPARE_FOR_SUBMISSION', 'DEVELOPER_REJECTED', 'REJECTED', 'METADATA_REJECTED']);
/** On a live version the service lets only the promotional text change. */
const LIVE_STATES = new Set(['READY_FOR_SALE']);

/** `appVersionState` of a version whose deprecated state is the key; other states are spelled alike. */
const VERSION_STATE_NOW: Readonly<Record<string, string>> = {
  READY_FOR_SALE: 'READY_FOR_DISTRIBUTION',
  PROCESSING_FOR_APP_STORE: 'PROCESSING_FOR_DISTRIBUTION',
};

/** `state` of an app info whose deprecated state is the key. */
const APP_INFO_STATE_NOW: Readonly<Record<string, string>> = {
  READY_FOR_SALE: 'READY_FOR_DISTRIBUTION',
  PENDING_DEVELOPER_RELEASE: 'PENDING_RELEASE',
  PENDING_APPLE_RELEASE: 'PENDING_RELEASE',
  METADATA_REJECTED: 'REJECTED',
};

/** The service's answer to too many requests: its error body and how many seconds to wait. */
export function rateLimitedReply(retryAfter: string): FakeAscReply {
  // `errorReply` sets no headers, so the wait is added beside its status and body. The value goes
  // out untouched, which lets a test send seconds, a date or something unreadable.
  return {
    ...errorReply(429, 'RATE_LIMIT_EXCEEDED', 'The request rate limit has been reached.', "We've received too many requests for this API. Please wait and try again or slow down your request rate."),
    headers: { 'retry-after': retryAfter },
  };
}

/**
 * Builds new arrays on each call; a shared constant would carry one test's rows into the next.
 */
function emptyState(): FakeAscState {
  return { apps: [], versions: [], appInfos: [], versionLocalizations: [], appInfoLocalizations: [] };
}

function errorReply(status: number, code: string, title: string, detail?: string): FakeAscReply {
  // The status appears twice: as a number for the HTTP line and as a string inside the error, as
  // JSON:API wants it. An absent detail leaves its key out.
  return { status, body: { errors: [{ id: randomUUID(), status: String(status), code, title, ...(detail ? { detail } : {}) }] } };
}

const notFound = (type: string, id: string) =>
  errorReply(404, 'NOT_FOUND', 'The specified resource does not exist', `There is no resource of type '${type}' with id '${id}'`);

/**
 * A conflict answers 409, one of the statuses `withRetries` treats as final, so such a refusal is
 * not tried again.
 */
const stateError = (detail: string) => errorReply(409, 'STATE_ERROR', 'The request cannot be fulfilled because of the state of another resource.', detail);

/**
 * Decoding does not throw on stray characters; a damaged token part fails later, in `JSON.parse`
 * or in the signature check.
 */
function b64url(text: string): Buffer {
  return Buffer.from(text, 'base64url');
}

interface TrustedKey {
  issuerId: string;
  publicKey: KeyObject;
}

/** The checks the service makes of a bearer token: signature, key, issuer, audience, lifetime. */
function tokenIsValid(header: string | undefined, keys: Map<string, TrustedKey>): boolean {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  if (!match) return false;
  const parts = match[1].split('.');
  if (parts.length !== 3) return false;
  // Parts that do not parse as JSON end in the catch below, so a malformed token is answered with
  // 401 and not with 500.
  try {
    const head = JSON.parse(b64url(parts[0]).toString('utf8')) as { alg?: string; kid?: string; typ?: string };
    const claims = JSON.parse(b64url(parts[1]).toString('utf8')) as { iss?: string; aud?: string; iat?: number; exp?: number };
    // The `kid` only selects a key; issuer, audience, lifetime and signature must still agree with
    // it.
    const key = head.kid === undefined ? undefined : keys.get(head.kid);
    if (!key || head.alg !== 'ES256' || claims.iss !== key.issuerId || claims.aud !== 'appstoreconnect-v1') return false;
    // Token times are in seconds, `Date.now()` in milliseconds.
    const now = Date.now() / 1000;
    // A lifetime of up to 1200 seconds passes: `iat` 1000 with `exp` 2200 is accepted, with 2201
    // refused. A token whose `exp` equals the present second has already expired.
    if (typeof claims.exp !== 'number' || typeof claims.iat !== 'number' || claims.exp <= now || claims.exp - claims.iat > 1200) return false;
    // The signature covers the first two parts exactly as sent, so they are not re-encoded. JWT
    // signatures are the two raw numbers joined, while Node expects DER unless told `ieee-p1363`;
    // without that option valid tokens would fail.
    return verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), { key: key.publicKey, dsaEncoding: 'ieee-p1363' }, b64url(parts[2]));
  } catch {
    return false;
  }
}

/**
 * Keeps everything except the listed keys and returns a new object, so the stored record is not
 * touched.
 */
function pickAttributes(record: object, omit: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !omit.includes(key)));
}

/**
 * Any body without an attributes object reads as having none, so the callers need no checks of
 * their own and decide what a missing attribute means.
 */
function readAttributes(body: unknown): Record<string, unknown> {
  const data = body !== null && typeof body === 'object' ? (body as { data?: { attributes?: unknown } }).data : undefined;
  const attributes = data?.attributes;
  return attributes !== null && typeof attributes === 'object' ? (attributes as Record<string, unknown>) : {};
}

/**
 * Returns undefined for a missing or non-string id; the callers then find no such resource and
 * answer 404.
 */
function relationshipId(body: unknown, name: string): string | undefined {
  const data = body as { data?: { relationships?: Record<string, { data?: { id?: unknown } }> } } | null;
  const id = data?.data?.relationships?.[name]?.data?.id;
  return typeof id === 'string' ? id : undefined;
}

/**
 * Resolves only once the server listens, so `baseUrl` can be used at once. The model, keys and
 * switches live in this closure, shared by the HTTP handler and the returned object.
 */
export async function startFakeAsc(): Promise<FakeAsc> {
  // Reassigned by `reset`; the functions below read the variable at each call and so see the new
  // model.
  let state = emptyState();
  const keys = new Map<string, TrustedKey>();
  const requests: FakeAscRequest[] = [];
  let intercept: FakeAscIntercept | null = null;
  let deprecatedStates = true;
  // One counter for all kinds of ids, giving for instance "version-1" and then "verloc-2". It is
  // not reset, so generated ids do not recur between tests of one fake.
  let counter = 0;
  const nextId = (prefix: string) => `${prefix}-${++counter}`;

  /** A sparse fieldset keeps only the listed attributes; a deprecated one is left out once switched off. */
  const sparse = (request: FakeAscRequest | undefined, type: string, attributes: Record<string, unknown>) => {
    // No list, or an empty one, means all attributes. With `versionString,appVersionState` listed
    // only those two remain. The deprecated state is dropped once switched off, even when it is
    // listed.
    const listed = request?.query.get(`fields[${type}]`);
    const wanted = listed ? new Set(listed.split(',')) : null;
    return Object.fromEntries(
      Object.entries(attributes).filter(([name]) => (wanted === null || wanted.has(name)) && (deprecatedStates || name !== 'appStoreState')),
    );
  };
  // The answer to a creation passes no request, so it carries the full set of attributes.
  const versionResource = (v: FakeVersion, request?: FakeAscRequest) => ({
    type: 'appStoreVersions',
    id: v.id,
    attributes: sparse(request, 'appStoreVersions', {
      versionString: v.versionString,
      platform: v.platform,
      appStoreState: v.appStoreState,
      appVersionState: VERSION_STATE_NOW[v.appStoreState] ?? v.appStoreState,
      createdDate: v.createdDate,
    }),
  });
  const appInfoResource = (i: FakeAppInfo, request: FakeAscRequest) => ({
    type: 'appInfos',
    id: i.id,
    attributes: sparse(request, 'appInfos', { appStoreState: i.appStoreState, state: APP_INFO_STATE_NOW[i.appStoreState] ?? i.appStoreState }),
  });
  // The ids are left out because JSON:API carries them outside the attributes; `locale` stays.
  // Fieldsets are not applied to localizations.
  const versionLocResource = (l: FakeVersionLocalization) => ({
    type: 'appStoreVersionLocalizations',
    id: l.id,
    attributes: pickAttributes(l, ['id', 'versionId']),
  });
  const infoLocResource = (l: FakeAppInfoLocalization) => ({
    type: 'appInfoLocalizations',
    id: l.id,
    attributes: pickAttributes(l, ['id', 'appInfoId']),
  });
  // Without a limit the caller's fallback holds. A value that is not a number becomes NaN, which
  // `slice` takes as 0, so the list comes back empty.
  const limitOf = (request: FakeAscRequest, fallback: number) => Number(request.query.get('limit') ?? fallback);

  // Matches the path by its segments and the method, changing the model as it goes. A combination
  // no branch returns for falls through to the 404 at the end. It runs without awaiting, so two
  // requests cannot interleave inside a change.
  function answer(request: FakeAscRequest): FakeAscReply {
    const { method, path } = request;
    // Split first, decode second: an encoded slash inside an id stays within its segment. A broken
    // escape throws, which the server turns into a 500.
    const seg = path.split('/').filter(Boolean).map(decodeURIComponent);
    if (seg[0] !== 'v1') return errorReply(404, 'NOT_FOUND', 'The path provided does not match a defined resource type.');
    const [, resource, id, sub] = seg;

    if (resource === 'apps' && id !== undefined) {
      const app = state.apps.find((a) => a.id === id);
      if (!app) return notFound('apps', id);
      if (method === 'GET' && sub === undefined) {
        return { status: 200, body: { data: { type: 'apps', id: app.id, attributes: { bundleId: app.bundleId, name: app.name } } } };
      }
      if (method === 'GET' && sub === 'appStoreVersions') {
        // The filter compares the deprecated states, also when answers no longer carry them.
        const filter = request.query.get('filter[appStoreState]');
        const wanted = filter ? new Set(filter.split(',')) : null;
        const list = state.versions.filter((v) => v.appId === id && (!wanted || wanted.has(v.appStoreState)));
        return { status: 200, body: { data: list.slice(0, limitOf(request, 50)).map((v) => versionResource(v, request)) } };
      }
      if (method === 'GET' && sub === 'appInfos') {
        const list = state.appInfos.filter((i) => i.appId === id).slice(0, limitOf(request, 50));
        return { status: 200, body: { data: list.map((i) => appInfoResource(i, request)) } };
      }
    }

    if (resource === 'appStoreVersions' && method === 'POST' && id === undefined) {
      const attributes = readAttributes(request.body);
      const appId = relationshipId(request.body, 'app');
      const app = state.apps.find((a) => a.id === appId);
      if (!app) return notFound('apps', String(appId));
      const versionString = String(attributes.versionString ?? '');
      const platform = String(attributes.platform ?? '');
      // Only versions on the same platform count, so an iOS version in preparation does not block
      // one for another platform.
      const mine = state.versions.filter((v) => v.appId === app.id && v.platform === platform);
      // Asked before the state check: repeating the number of a version still in preparation
      // reports a duplicate, not a state conflict.
      if (mine.some((v) => v.versionString === versionString)) {
        return errorReply(409, 'ENTITY_ERROR.ATTRIBUTE.INVALID.DUPLICATE', 'The provided entity includes an attribute with a value that has already been used', `The version number '${versionString}' has been previously used.`);
      }
      // A version in preparation, waiting or in review must be finished before another can be
      // started.
      if (mine.some((v) => EDITABLE.has(v.appStoreState) || v.appStoreState === 'WAITING_FOR_REVIEW' || v.appStoreState === 'IN_REVIEW')) {
        return stateError('You cannot create a new version of the App in the current state.');
      }
      // Undefined for the first version on a platform; the copy below then matches no
      // localization. `mine` is a filtered copy, so adding the new version does not change it.
      const previous = mine.at(-1);
      const created = fake.addVersion(app.id, { versionString, platform, appStoreState: 'PREPARE_FOR_SUBMISSION' });
      // The service copies the previous version's localizations into a new version.
      for (const loc of state.versionLocalizations.filter((l) => l.versionId === previous?.id)) {
        // `whatsNew` is left behind, so release notes start empty in each new version. `filter`
        // has already built its own array, so rows added here do not lengthen the loop.
        fake.addVersionLocalization(created.id, loc.locale, pickAttributes(loc, ['id', 'versionId', 'locale', 'whatsNew']));
      }
      // ...and opens an app info for editing when the app has none in preparation.
      const infos = state.appInfos.filter((i) => i.appId === app.id);
      // An app info that is already open is used as it is; a second one would leave two candidates
      // for editing.
      if (!infos.some((i) => APP_INFO_EDITABLE.has(i.appStoreState))) {
        const info = fake.addAppInfo(app.id, 'PREPARE_FOR_SUBMISSION');
        // `infos` was filtered before the new app info was added, so its last entry is still the
        // earlier one whose texts are copied.
        for (const loc of state.appInfoLocalizations.filter((l) => l.appInfoId === infos.at(-1)?.id)) {
          fake.addAppInfoLocalization(info.id, loc.locale, pickAttributes(loc, ['id', 'appInfoId', 'locale']));
        }
      }
      return { status: 201, body: { data: versionResource(created) } };
    }

    if (resource === 'appStoreVersions' && method === 'GET' && id !== undefined && sub === 'appStoreVersionLocalizations') {
      // Tells an unknown version, answered with 404, from a known one without localizations,
      // answered with an empty list.
      if (!state.versions.some((v) => v.id === id)) return notFound('appStoreVersions', id);
      const list = state.versionLocalizations.filter((l) => l.versionId === id).slice(0, limitOf(request, 50));
      return { status: 200, body: { data: list.map(versionLocResource) } };
    }

    if (resource === 'appInfos' && method === 'GET' && id !== undefined && sub === 'appInfoLocalizations') {
      if (!state.appInfos.some((i) => i.id === id)) return notFound('appInfos', id);
      const list = state.appInfoLocalizations.filter((l) => l.appInfoId === id).slice(0, limitOf(request, 50));
      return { status: 200, body: { data: list.map(infoLocResource) } };
    }

    if (resource === 'appStoreVersionLocalizations') {
      if (method === 'POST' && id === undefined) {
        const versionId = relationshipId(request.body, 'appStoreVersion');
        const version = state.versions.find((v) => v.id === versionId);
        if (!version) return notFound('appStoreVersions', String(versionId));
        // Even a live version takes no new language; its one exception, promotional text, concerns
        // existing localizations only.
        if (!EDITABLE.has(version.appStoreState)) return stateError(`A localization cannot be added to a version in the state ${version.appStoreState}.`);
        const attributes = readAttributes(request.body);
        const locale = String(attributes.locale ?? '');
        // Spelling counts: "pt-BR" and "pt_br" are two different locales here.
        if (state.versionLocalizations.some((l) => l.versionId === version.id && l.locale === locale)) {
          return stateError(`The locale ${locale} already exists on this version.`);
        }
        // The locale is passed on its own, so it is taken out of the fields.
        const created = fake.addVersionLocalization(version.id, locale, pickAttributes(attributes, ['locale']) as Partial<FakeVersionLocalization>);
        return { status: 201, body: { data: versionLocResource(created) } };
      }
      if (method === 'PATCH' && id !== undefined) {
        const loc = state.versionLocalizations.find((l) => l.id === id);
        if (!loc) return notFound('appStoreVersionLocalizations', id);
        // Relies on the localization pointing at a version in the model; a test that adds one
        // under an unknown id gets a 500 from this route.
        const version = state.versions.find((v) => v.id === loc.versionId)!;
        const attributes = readAttributes(request.body);
        const names = Object.keys(attributes);
        // On a live version one other attribute refuses the whole change: `promotionalText` alone
        // passes, together with `description` neither is stored. A PATCH without attributes
        // passes, as `every` holds for an empty list.
        const allowed = EDITABLE.has(version.appStoreState) || (LIVE_STATES.has(version.appStoreState) && names.every((n) => n === 'promotionalText'));
        if (!allowed) {
          return stateError(`The attribute(s) ${names.join(', ')} cannot be edited when the version is in the state ${version.appStoreState}.`);
        }
        // Changes the stored row in place: attributes that were not sent keep their value, null
        // overwrites. Identity and locale cannot be changed this way.
        Object.assign(loc, pickAttributes(attributes, ['id', 'versionId', 'locale']));
        return { status: 200, body: { data: versionLocResource(loc) } };
      }
    }

    if (resource === 'appInfoLocalizations') {
      if (method === 'POST' && id === undefined) {
        const appInfoId = relationshipId(request.body, 'appInfo');
        const info = state.appInfos.find((i) => i.id === appInfoId);
        if (!info) return notFound('appInfos', String(appInfoId));
        if (!APP_INFO_EDITABLE.has(info.appStoreState)) return stateError(`A localization cannot be added to app info in the state ${info.appStoreState}.`);
        const attributes = readAttributes(request.body);
        // An app info localization needs a name with at least one visible character; a subtitle
        // alone is refused.
        if (typeof attributes.name !== 'string' || attributes.name.trim() === '') {
          return errorReply(409, 'ENTITY_ERROR.ATTRIBUTE.REQUIRED', 'The provided entity is missing a required attribute', "You must provide a value for the attribute 'name' with this request");
        }
        const created = fake.addAppInfoLocalization(info.id, String(attributes.locale ?? ''), pickAttributes(attributes, ['locale']) as Partial<FakeAppInfoLocalization>);
        return { status: 201, body: { data: infoLocResource(created) } };
      }
      if (method === 'PATCH' && id !== undefined) {
        const loc = state.appInfoLocalizations.find((l) => l.id === id);
        if (!loc) return notFound('appInfoLocalizations', id);
        const info = state.appInfos.find((i) => i.id === loc.appInfoId)!;
        // Unlike version texts, app info has no field that stays open once live.
        if (!APP_INFO_EDITABLE.has(info.appStoreState)) return stateError(`App info in the state ${info.appStoreState} cannot be edited.`);
        Object.assign(loc, pickAttributes(readAttributes(request.body), ['id', 'appInfoId', 'locale']));
        return { status: 200, body: { data: infoLocResource(loc) } };
      }
    }

    return errorReply(404, 'NOT_FOUND', 'The path provided does not match a defined resource type.');
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const raw = req.url ?? '/';
      const at = raw.indexOf('?');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = undefined;
      // A body that is not JSON is kept as text, so a test can still inspect what was sent.
      try {
        body = text === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        body = text;
      }
      const request: FakeAscRequest = {
        method: req.method ?? 'GET',
        path: at === -1 ? raw : raw.slice(0, at),
        rawQuery: at === -1 ? '' : raw.slice(at + 1),
        query: new URLSearchParams(at === -1 ? '' : raw.slice(at + 1)),
        headers: req.headers,
        body,
      };
      // Recorded before the handler and the token check, so refused, held and failing requests are
      // counted too.
      requests.push(request);
      let reply: FakeAscReply;
      try {
        // The handler goes first and skips the token check. Only when it yields undefined, or none
        // is set, is the token checked and the model asked.
        reply =
          (await intercept?.(request)) ??
          (tokenIsValid(req.headers.authorization, keys)
            ? answer(request)
            : errorReply(401, 'NOT_AUTHORIZED', 'Authentication credentials are missing or invalid.', 'Provide a properly configured and signed bearer token, and make sure that it has not expired.'));
      } catch (error) {
        // An error thrown by a handler or the model becomes an answer; otherwise the caller would
        // wait for one that never comes.
        reply = { status: 500, raw: String(error) };
      }
      // A held request whose caller has gone (a killed process) has no one left to answer.
      if (res.destroyed) return;
      res.statusCode = reply.status;
      // Set before the fixed headers, so a reply cannot override `connection`, nor `content-type`
      // when there is a body.
      for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
      // No kept-alive sockets: their idle timers would otherwise run on a test's faked clock.
      res.setHeader('connection', 'close');
      if (reply.status === 204) {
        res.end();
        return;
      }
      res.setHeader('content-type', 'application/json');
      res.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the number is
  // known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const fake: FakeAsc = {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    // A getter, because `reset` replaces the object; a plain property would keep showing the old
    // model.
    get state() {
      return state;
    },
    trust(key) {
      // Trusting a second key under the same `keyId` replaces the first.
      keys.set(key.keyId, { issuerId: key.issuerId, publicKey: key.publicKey });
    },
    intercept(handler) {
      intercept = handler;
    },
    addApp(app) {
      state.apps.push({ id: app.id, bundleId: app.bundleId, name: app.name ?? 'Fake App' });
    },
    addVersion(appId, version) {
      // Property order matters: a generated id advances the counter before `createdDate` reads it,
      // so later versions get later dates, one second per id. Versions with given ids do not
      // advance it and can share a date.
      const created: FakeVersion = {
        id: version.id ?? nextId('version'),
        appId,
        versionString: version.versionString,
        platform: version.platform ?? 'IOS',
        appStoreState: version.appStoreState,
        createdDate: version.createdDate ?? new Date(1_700_000_000_000 + counter * 1000).toISOString(),
      };
      state.versions.push(created);
      return created;
    },
    addAppInfo(appId, appStoreState) {
      const created = { id: nextId('appinfo'), appId, appStoreState };
      state.appInfos.push(created);
      return created;
    },
    addVersionLocalization(versionId, locale, fields = {}) {
      // The fields are spread first, so an id or version id among them cannot replace the real
      // ones.
      const created: FakeVersionLocalization = { ...fields, id: nextId('verloc'), versionId, locale };
      state.versionLocalizations.push(created);
      return created;
    },
    addAppInfoLocalization(appInfoId, locale, fields = {}) {
      const created: FakeAppInfoLocalization = { ...fields, id: nextId('infoloc'), appInfoId, locale };
      state.appInfoLocalizations.push(created);
      return created;
    },
    answerDeprecatedStates(on) {
      deprecatedStates = on;
    },
    // Picks by method alone, so writes that were refused or intercepted are included.
    writes: () => requests.filter((r) => r.method === 'POST' || r.method === 'PATCH'),
    reset() {
      state = emptyState();
      // Emptied in place, because `fake.requests` refers to this same array.
      requests.length = 0;
      intercept = null;
      deprecatedStates = true;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `server.close` waits for open connections, so one held request would keep it from
        // finishing; they are cut first. Closing a server that is not running rejects.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  return fake;
}

/** One fake for a test file, trusting one fresh key; its model and requests are cleared after each test. */
export function useFakeAsc(): { readonly fake: FakeAsc; readonly key: AscTestKey } {
  // Registers vitest hooks, so it must be called while the test file is being collected, not
  // inside a test.
  let fake: FakeAsc | undefined;
  // Made at once, so `key` can be used at the top level of a test file, unlike `fake`.
  const key = generateAscTestKey();
  beforeAll(async () => {
    fake = await startFakeAsc();
    fake.trust(key);
  });
  // The key is trusted only once, before the first test; this works because `reset` leaves trusted
  // keys alone.
  afterEach(() => fake?.reset());
  afterAll(async () => {
    await fake?.close();
    fake = undefined;
  });
  return {
    // Read it inside a test or hook: destructuring `fake` at the top level of a file runs this
    // getter too early and throws.
    get fake() {
      if (!fake) throw new Error('The fake App Store Connect starts before the first test');
      return fake;
    },
    key,
  };
}
