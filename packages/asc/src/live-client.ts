// The client of one project's App Store Connect app: reads the live listing into the cache and uploads drafts.
import {
  getListingLiveForLanguage,
  getProjectPrimaryApp,
  upsertListingLiveCache,
  type DbConnection,
  type LiveListingCacheFields,
} from '@quillmap/db';
import type {
  AscClient,
  AscFieldResult,
  AscLiveReadSummary,
  AscUploadField,
  AscUploadInput,
  AscUploadLanguageResult,
  AscUploadOptions,
  AscUploadResult,
} from './client.js';
import { AscError, isAscError } from './errors.js';
import { AscHttpClient, type AscRequestInit } from './http-client.js';
import {
  diffListingFields,
  mergeDraftsByLanguage,
  type ListingCopyField,
  type MergedLanguage,
  type StoreListingFields,
} from './listing-fields.js';
import { PublishCancelledError, withRetries, type RetryOptions } from './retries.js';
import { signAscJwt, type AscCredentials } from './token.js';

/** One JSON:API resource as App Store Connect answers it. */
export interface AscResource {
  type: string;
  id: string;
  /**
   * Optional because `isResource` checks only that `id` is a string. An answer without attributes
   * still passes, so read them through `attribute` or `textAttribute`, not directly.
   */
  attributes?: Record<string, unknown>;
  relationships?: Record<string, unknown>;
}

export type AscPlatform = 'IOS' | 'MAC_OS' | 'TV_OS' | 'VISION_OS';

/**
 * Typed as a set of plain strings so that `detectPlatform` can test a raw attribute with `has`
 * before casting it to `AscPlatform`.
 */
const KNOWN_PLATFORMS: ReadonlySet<string> = new Set<AscPlatform>(['IOS', 'MAC_OS', 'TV_OS', 'VISION_OS']);

/**
 * An upload reuses a version in one of these states. The list is sent as the
 * `filter[appStoreState]` value and also compared with `versionState`, so the entries must be
 * valid for that filter.
 */
export const EDITABLE_VERSION_STATES = ['PREPARE_FOR_SUBMISSION', 'DEVELOPER_REJECTED', 'METADATA_REJECTED'] as const;

/** The states a live read looks at, the version on sale first among them. */
export const READABLE_VERSION_STATES = [
  'READY_FOR_SALE',
  'PREPARE_FOR_SUBMISSION',
  'PENDING_DEVELOPER_RELEASE',
  'WAITING_FOR_REVIEW',
  'IN_REVIEW',
  'REJECTED',
  'METADATA_REJECTED',
  'DEVELOPER_REJECTED',
] as const;

/**
 * Any version in one of these states makes `getOrCreateEditableVersion` refuse to create another.
 * They are compared locally against an unfiltered list, not sent as a filter.
 */
const IN_REVIEW_STATES: ReadonlySet<string> = new Set(['WAITING_FOR_REVIEW', 'IN_REVIEW']);

/** The version on sale: READY_FOR_SALE in the deprecated `appStoreState`, READY_FOR_DISTRIBUTION in `appVersionState`. */
const LIVE_VERSION_STATES: ReadonlySet<string> = new Set(['READY_FOR_SALE', 'READY_FOR_DISTRIBUTION']);

/** The app info being prepared carries the name and subtitle that the next version will show. */
const PREPARING_APP_INFO_STATES: ReadonlySet<string> = new Set([
  'PREPARE_FOR_SUBMISSION',
  'DEVELOPER_REJECTED',
  'REJECTED',
  'METADATA_REJECTED',
  'WAITING_FOR_REVIEW',
  'PREPARE_FOR_DISTRIBUTION',
]);

/**
 * Sparse fieldset for version lists: an attribute missing here arrives as undefined in the
 * helpers. Both state attributes are needed, since `stateOf` falls back from one to the other.
 */
const VERSION_FIELDS = 'versionString,platform,appStoreState,appVersionState,createdDate';
const APP_INFO_FIELDS = 'appStoreState,state';

const NO_VERSION_MESSAGE = 'No App Store version found for this app.';

export interface LiveAscClientOptions {
  /** App Store Connect API version 1, from the engine's configuration. */
  baseUrl: string;
}

/** App Store Connect app ids are digits; anything else would change the request path. */
export function assertAscAppId(appId: string): void {
  // The pattern needs at least one digit, so an empty id is refused as well, and so is one with
  // spaces or a slash.
  if (!/^\d+$/.test(appId)) throw new AscError('ASC_NOT_CONFIGURED', 'App Store Connect app ID must contain digits only.');
}

/** App Store Connect writes pt-BR where drafts may say pt_br. A blank tag matches nothing. */
export function localeEquals(a: string | null | undefined, b: string | null | undefined): boolean {
  // Only `a` needs this guard. With `a` known to be non-blank, a missing or blank `b` becomes an
  // empty string and cannot match it.
  if (typeof a !== 'string' || a.trim() === '') return false;
  // For example ' pt_BR ' and 'pt-br' both become 'pt-br'. Language and region must both agree:
  // 'pt' does not equal 'pt-BR'.
  const norm = (tag: string) => tag.trim().replace(/_/g, '-').toLowerCase();
  return norm(a) === norm(typeof b === 'string' ? b : '');
}

function attribute(resource: AscResource | null | undefined, name: string): unknown {
  return resource?.attributes?.[name];
}

/**
 * A missing or non-string value gives undefined, but an empty string is returned as it is. Callers
 * that use `??` therefore fall back only when the attribute is absent, not when it is empty.
 */
function textAttribute(resource: AscResource | null | undefined, name: string): string | undefined {
  const value = attribute(resource, name);
  return typeof value === 'string' ? value : undefined;
}

function stateOf(resource: AscResource, current: string): string {
  // The current attribute first; `appStoreState` is deprecated and may be missing from an answer.
  const value = attribute(resource, current) ?? attribute(resource, 'appStoreState');
  // An unknown state becomes an empty string, which is in none of the state sets, so such a
  // resource is never taken as live, editable or in review.
  return value === undefined || value === null ? '' : String(value);
}

export function versionState(version: AscResource): string {
  return stateOf(version, 'appVersionState');
}

export function appInfoState(appInfo: AscResource): string {
  return stateOf(appInfo, 'state');
}

/**
 * An answer of the wrong shape gives an empty list instead of an error, and entries without a
 * string id are dropped. Callers can therefore build paths from `id` without checking it again.
 */
function dataList(answer: unknown): AscResource[] {
  const data = answer !== null && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? (data.filter(isResource) as AscResource[]) : [];
}

/**
 * Gives null when `data` is missing, is a list or has no string id. The create methods turn that
 * null into an `AscError`, because they cannot go on without the new id.
 */
function dataItem(answer: unknown): AscResource | null {
  const data = answer !== null && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  return isResource(data) ? data : null;
}

function isResource(value: unknown): value is AscResource {
  return value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

/** Ids that came back from the service still go through encoding before they become path segments. */
function segment(id: string): string {
  // A slash inside an id, as in 'a/b', becomes 'a%2Fb' and stays within one path segment.
  return encodeURIComponent(id);
}

/**
 * Returns the trimmed text, so callers get 'Notes' for ' Notes ', and undefined for blank text so
 * that `??` chains move on to the next source.
 */
function nonBlank(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The live read stores an empty string for a field the store did not return. Passing the value
 * through `nonBlank` makes such a cached field count as absent.
 */
function cachedText(fields: LiveListingCacheFields | null | undefined, key: ListingCopyField): string | undefined {
  const value: unknown = fields?.[key];
  return typeof value === 'string' ? nonBlank(value) : undefined;
}

/**
 * The fields a full upload reports per language. What's New is sent too, but has no entry in the
 * result.
 */
const RESULT_FIELDS: readonly ListingCopyField[] = ['keywords', 'description', 'promotionalText', 'name', 'subtitle'];

/**
 * Turns a bare refusal of the create request into a message naming the version that blocks it,
 * under the code ASC_CONFLICT.
 */
function versionConflict(prepared: string, refusal: AscError): AscError {
  return new AscError(
    'ASC_CONFLICT',
    `Version ${prepared} is already being prepared in App Store Connect. Publish to ${prepared}, or change its number there.`,
    `Set Version to ${prepared} and upload again, or change that version's number in App Store Connect.`,
    // Apple's own words say less than this; only the status is kept.
    refusal.http === undefined ? undefined : { status: refusal.http.status },
  );
}

/**
 * Without `maxAttempts`, `send` allows 3 attempts during an upload that was given retries.
 */
type UploadRetry = RetryOptions & { maxAttempts?: number };

/**
 * What an upload looks up once, before its first language, and then shares between all languages.
 * `uploadLanguage` appends each localization it creates to the two lists, so a later lookup of an
 * equal locale finds it and updates it.
 */
interface UploadTarget {
  version: AscResource;
  appInfoId: string | null;
  versionLocs: AscResource[];
  infoLocs: AscResource[];
  promoOnly: boolean;
}

/**
 * One instance serves one app and holds the state of a single upload in `retry`, `lastSend` and
 * `writing`. Run uploads on an instance one after another: a second one started meanwhile would
 * overwrite these fields and end the first one's retries.
 */
export class LiveAscClient implements AscClient {
  private readonly http: AscHttpClient;
  private readonly appPath: string;
  /** The retries of the upload under way; reads outside an upload are made once. */
  private retry: UploadRetry | null = null;
  /** The requests of the latest step, and whether its last one failed. */
  private lastSend = { attempts: 0, failed: false };
  /** The fields of the write under way, for telling where an upload stopped. */
  private writing: AscUploadField[] | null = null;

  constructor(
    private readonly db: DbConnection,
    private readonly projectId: string,
    private readonly appId: string,
    credentials: AscCredentials,
    options: LiveAscClientOptions,
  ) {
    // Must come before the path is built, since every app request starts from `appPath`.
    assertAscAppId(appId);
    this.appPath = `/apps/${segment(appId)}`;
    this.http = new AscHttpClient(credentials, { baseUrl: options.baseUrl, signJwt: signAscJwt });
  }

  versionState(version: AscResource): string {
    // Calls the module function of the same name, not this method, so there is no recursion.
    return versionState(version);
  }

  /** One request, tried again as the upload under way allows. */
  private async send(path: string, init?: AscRequestInit): Promise<unknown> {
    // Each call counts in its own object, which the closure below keeps hold of. A later `send`
    // replaces `lastSend` but cannot change the count of this one.
    const sent = { attempts: 0, failed: false };
    this.lastSend = sent;
    const retry = this.retry;
    try {
      // The `await` matters: without it a rejection would leave the method without passing through
      // the catch, and `failed` would stay false.
      return await withRetries(
        () => {
          // Counted before the request goes out, so failed tries are included: two failures and
          // then a success give 3.
          sent.attempts += 1;
          return this.http.request(path, init);
        },
        retry === null ? 1 : (retry.maxAttempts ?? 3),
        retry ?? {},
      );
    } catch (error) {
      sent.failed = true;
      throw error;
    }
  }

  /**
   * Asks for one page of at most 50 versions and follows no further pages. Without states, or with
   * an empty list, no filter is set and versions in every state come back.
   */
  async listAppStoreVersions(filterStates?: readonly string[]): Promise<AscResource[]> {
    const query = new URLSearchParams({ limit: '50', 'fields[appStoreVersions]': VERSION_FIELDS });
    if (filterStates && filterStates.length > 0) query.set('filter[appStoreState]', filterStates.join(','));
    return dataList(await this.send(`${this.appPath}/appStoreVersions?${query.toString()}`));
  }

  async findVersionForRead(): Promise<AscResource | null> {
    return (await this.readableVersions()).read;
  }

  /** The version to read, and the first version in preparation among the readable ones. */
  private async readableVersions(): Promise<{ read: AscResource | null; editable: AscResource | null }> {
    const filtered = await this.listAppStoreVersions(READABLE_VERSION_STATES);
    const editableStates: ReadonlySet<string> = new Set(EDITABLE_VERSION_STATES);
    // Kept apart from the version to read, because an app can have one version on sale and another
    // in preparation. The live read reports on both.
    const editable = filtered.find((v) => editableStates.has(versionState(v))) ?? null;
    // The version on sale wins, then one in preparation, then whatever came first. With IN_REVIEW
    // and PREPARE_FOR_SUBMISSION listed in that order, the second is read; add a READY_FOR_SALE
    // version and that one is read, while `editable` stays the same.
    const found = filtered.find((v) => LIVE_VERSION_STATES.has(versionState(v))) ?? editable ?? filtered[0];
    if (found) return { read: found, editable };
    // Reached only when no version is in a readable state. A second, unfiltered request then takes
    // the first version in any state, and null means the app has none.
    return { read: (await this.listAppStoreVersions())[0] ?? null, editable: null };
  }

  async getOrCreateEditableVersion(versionString: string): Promise<AscResource> {
    const editable = await this.listAppStoreVersions(EDITABLE_VERSION_STATES);
    // The comparison is exact, so '1.2' does not match '1.2.0'. The upload trims the requested
    // version string before it gets here.
    const match = editable.find((v) => textAttribute(v, 'versionString') === versionString);
    if (match) return match;
    // This unfiltered list serves both the review check and `detectPlatform`, which saves a
    // request. The editable list would not do, as it holds no versions in review.
    const all = await this.listAppStoreVersions();
    if (all.some((v) => IN_REVIEW_STATES.has(versionState(v)))) {
      throw new AscError('ASC_VALIDATION', 'A version is in review — metadata cannot be edited until Apple finishes review.');
    }
    // Worked out only now, after a matching version and a pending review are ruled out, because it
    // may cost another request.
    const platform = await this.detectPlatform(all);
    let answer: unknown;
    try {
      answer = await this.send('/appStoreVersions', {
        method: 'POST',
        body: JSON.stringify({
          data: {
            type: 'appStoreVersions',
            attributes: { platform, versionString },
            relationships: { app: { data: { type: 'apps', id: this.appId } } },
          },
        }),
      });
    } catch (error) {
      // The usual refusal: another version is in preparation, and an app has only one at a time.
      const prepared = editable.map((v) => textAttribute(v, 'versionString')).find((text) => text !== undefined && text !== '');
      // Stays undefined for errors that are not an `AscError` or carry no HTTP status. Those are
      // rethrown unchanged, which also makes the cast on the next line sound.
      const status = isAscError(error) ? error.http?.status : undefined;
      if (prepared !== undefined && (status === 409 || status === 422)) throw versionConflict(prepared, error as AscError);
      throw error;
    }
    const created = dataItem(answer);
    if (!created) throw new AscError('ASC_HTTP', 'Could not create App Store version.');
    return created;
  }

  /**
   * The platform the app already ships on, from its versions (listed here unless given). Only an app without
   * any version falls back to its bundle id: a name part such as "mac" says little about the platform.
   */
  async detectPlatform(knownVersions?: readonly AscResource[]): Promise<AscPlatform> {
    // An empty list passed in counts as known: it is not fetched again, and the bundle id decides.
    const versions = knownVersions ?? (await this.listAppStoreVersions());
    for (const version of versions) {
      const platform = textAttribute(version, 'platform');
      // A version with a missing or unknown platform is skipped, and the next one is tried.
      if (platform !== undefined && KNOWN_PLATFORMS.has(platform)) return platform as AscPlatform;
    }
    const app = dataItem(await this.send(this.appPath));
    const bundleId = textAttribute(app, 'bundleId') ?? '';
    // A case-sensitive substring test: 'com.example.mac.notes' gives MAC_OS. An app without a
    // readable bundle id ends up as IOS.
    return bundleId.includes('mac') ? 'MAC_OS' : 'IOS';
  }

  async getPrimaryAppInfoId(): Promise<string | null> {
    return (await this.primaryAppInfo())?.id ?? null;
  }

  private async primaryAppInfo(): Promise<AscResource | null> {
    const infos = dataList(await this.send(`${this.appPath}/appInfos?limit=10&fields[appInfos]=${APP_INFO_FIELDS}`));
    if (infos.length === 0) return null;
    // An app can have one app info on sale and one in preparation. The one in preparation is
    // preferred because edits to name and subtitle belong there; otherwise the first one listed is
    // used.
    return infos.find((info) => PREPARING_APP_INFO_STATES.has(appInfoState(info))) ?? infos[0];
  }

  async listVersionLocalizations(versionId: string): Promise<AscResource[]> {
    return dataList(await this.send(`/appStoreVersions/${segment(versionId)}/appStoreVersionLocalizations?limit=200`));
  }

  async listAppInfoLocalizations(appInfoId: string): Promise<AscResource[]> {
    return dataList(await this.send(`/appInfos/${segment(appInfoId)}/appInfoLocalizations?limit=200`));
  }

  /**
   * With no attributes given, the localization is created with its locale alone. `uploadLanguage`
   * relies on this when a language has no version fields to send.
   */
  async createVersionLocalization(versionId: string, locale: string, attributes: Record<string, string> = {}): Promise<AscResource> {
    const answer = await this.send('/appStoreVersionLocalizations', {
      method: 'POST',
      body: JSON.stringify({
        data: {
          type: 'appStoreVersionLocalizations',
          attributes: { locale, ...attributes },
          relationships: { appStoreVersion: { data: { type: 'appStoreVersions', id: versionId } } },
        },
      }),
    });
    const created = dataItem(answer);
    if (!created) throw new AscError('ASC_HTTP', `Could not create version localization for ${locale}.`);
    return created;
  }

  async createAppInfoLocalization(
    appInfoId: string,
    locale: string,
    values: { name: string; subtitle?: string | null },
  ): Promise<AscResource> {
    // A blank subtitle is left out of the request instead of being sent as empty text.
    const subtitle = nonBlank(values.subtitle);
    const answer = await this.send('/appInfoLocalizations', {
      method: 'POST',
      body: JSON.stringify({
        data: {
          type: 'appInfoLocalizations',
          attributes: { locale, name: values.name, ...(subtitle === undefined ? {} : { subtitle }) },
          relationships: { appInfo: { data: { type: 'appInfos', id: appInfoId } } },
        },
      }),
    });
    const created = dataItem(answer);
    if (!created) throw new AscError('ASC_HTTP', `Could not create app info localization for ${locale}.`);
    return created;
  }

  /** A new locale needs a name; the project's own texts are tried before giving up. */
  resolveNameForNewLocale(
    locale: string,
    draft: Omit<StoreListingFields, 'whatsNew'>,
    live: LiveListingCacheFields | null | undefined,
  ): string {
    // The order is the draft, this locale's cached name, the cached en-US name and the project's
    // app name. The en-US step is skipped for en-US itself, whose cached row is already `live`. An
    // empty result means no name was found, and the caller must stop.
    return (
      nonBlank(draft.name) ??
      cachedText(live, 'name') ??
      (localeEquals(locale, 'en-US') ? undefined : cachedText(getListingLiveForLanguage(this.db, this.projectId, 'en-US'), 'name')) ??
      nonBlank(getProjectPrimaryApp(this.db, this.projectId)?.name) ??
      ''
    );
  }

  /**
   * All requests finish before the first cache row is written, so a failed request leaves the
   * cache as it was.
   */
  async fetchLiveListing(projectId: string): Promise<AscLiveReadSummary> {
    const { read: version, editable } = await this.readableVersions();
    if (!version) throw new AscError('ASC_HTTP', NO_VERSION_MESSAGE);
    const versionString = textAttribute(version, 'versionString') ?? null;
    const versionLocs = await this.listVersionLocalizations(version.id);
    const appInfo = await this.primaryAppInfo();
    // An app without an app info still gets its version texts cached; name and subtitle are then
    // stored empty.
    const infoLocs = appInfo === null ? [] : await this.listAppInfoLocalizations(appInfo.id);

    const locales: string[] = [];
    for (const loc of [...versionLocs, ...infoLocs]) {
      const locale = textAttribute(loc, 'locale');
      // Collects the union of both lists, each locale once. A locale present only as an app info
      // localization gets a row too, with its version fields empty.
      if (locale && !locales.includes(locale)) locales.push(locale);
    }
    for (const locale of locales) {
      const versionLoc = versionLocs.find((loc) => textAttribute(loc, 'locale') === locale);
      const infoLoc = infoLocs.find((loc) => textAttribute(loc, 'locale') === locale);
      // Each row gets all five fields, with an empty string for whatever the store did not return.
      // The version string is that of the version read, which may differ from the editable one
      // reported below.
      upsertListingLiveCache(
        this.db,
        projectId,
        locale,
        {
          name: textAttribute(infoLoc, 'name') ?? '',
          subtitle: textAttribute(infoLoc, 'subtitle') ?? '',
          keywords: textAttribute(versionLoc, 'keywords') ?? '',
          promotionalText: textAttribute(versionLoc, 'promotionalText') ?? '',
          description: textAttribute(versionLoc, 'description') ?? '',
        },
        versionString,
      );
    }
    // Unknown states, which `stateOf` gives as empty strings, become null here, so null covers
    // both "no such resource" and "state not given".
    return {
      editableVersionString: editable === null ? null : (textAttribute(editable, 'versionString') ?? null),
      editableState: editable === null ? null : versionState(editable) || null,
      appInfoState: appInfo === null ? null : appInfoState(appInfo) || null,
    };
  }

  /**
   * Every request goes through the given retries; the observer hears of each accepted write and of where the
   * upload stopped, so a failure says which fields were written, which failed and which were never sent.
   */
  async uploadDrafts(input: AscUploadInput, options: AscUploadOptions = {}): Promise<AscUploadResult> {
    // Set for the whole upload, lookups included, since each request made through `send` reads it.
    // Without options it stays null and each request is made once.
    this.retry = options.retry ?? null;
    try {
      // Awaited so that the finally block runs after the upload ends. Returning the bare promise
      // would clear the retries while requests were still to come.
      return await this.upload(input, options);
    } finally {
      this.retry = null;
      this.writing = null;
    }
  }

  private async upload(input: AscUploadInput, options: AscUploadOptions): Promise<AscUploadResult> {
    const languages = mergeDraftsByLanguage(input.drafts);
    const promoOnly = input.promoOnly === true;
    let target: UploadTarget;
    try {
      // Thrown inside the try so that the observer also hears of an upload that stops before any
      // language.
      if (languages.length === 0) throw new AscError('ASC_VALIDATION', 'No listing drafts selected for upload.');
      let version: AscResource;
      // Promotional text can be changed without a new version, so this path takes the version a
      // live read would choose and creates none.
      if (promoOnly) {
        const found = await this.findVersionForRead();
        if (!found) throw new AscError('ASC_HTTP', NO_VERSION_MESSAGE);
        version = found;
      } else {
        version = await this.getOrCreateEditableVersion(input.versionString.trim());
      }
      // Name and subtitle live on the app info, which a promotional upload does not touch, so both
      // lookups are skipped.
      const appInfoId = promoOnly ? null : await this.getPrimaryAppInfoId();
      const versionLocs = await this.listVersionLocalizations(version.id);
      const infoLocs = !promoOnly && appInfoId !== null ? await this.listAppInfoLocalizations(appInfoId) : [];
      target = { version, appInfoId, versionLocs, infoLocs, promoOnly };
    } catch (error) {
      // Null for language and fields means the upload stopped during preparation. The attempts
      // count only if the last request itself failed; a refusal made here after a successful
      // listing, such as a version in review, reports 0.
      options.onStop?.({ languageCode: null, fields: null, attempts: this.lastSend.failed ? this.lastSend.attempts : 0 });
      throw error;
    }

    const results: AscUploadLanguageResult[] = [];
    for (const language of languages) {
      try {
        results.push(await this.uploadLanguage(input, language, target, options));
      } catch (error) {
        // Still set only if the failure came during a write, because `write` clears it on success.
        // Null means the language stopped outside a write, for example for want of a name, and
        // then 0 attempts are reported.
        const fields = this.writing;
        options.onStop?.({ languageCode: language.languageCode, fields, attempts: fields === null ? 0 : this.lastSend.attempts });
        // The first failing locale ends the upload; the locales before it stay written.
        if (error instanceof AscError || error instanceof PublishCancelledError) throw error;
        // Callers get an `AscError` for any other failure too, with the original message when
        // there is one.
        const message = error instanceof Error && error.message !== '' ? error.message : 'Upload failed for locale.';
        throw new AscError('ASC_HTTP', message);
      }
      // Reached only once both the app info and the version part of the language are through.
      options.onLanguageDone?.(language.languageCode);
    }
    return { versionId: target.version.id, languages: results };
  }

  /** One write of a locale's fields; the observer hears of it once App Store Connect has accepted it. */
  private async write<T>(languageCode: string, fields: AscUploadField[], send: () => Promise<T>, options: AscUploadOptions): Promise<T> {
    // Set before sending and cleared only after acceptance. If `send` throws, the value stays
    // behind for `upload` to report, so do not move the reset into a finally block.
    this.writing = fields;
    const written = await send();
    options.onWrite?.({ languageCode, fields, attempts: this.lastSend.attempts });
    this.writing = null;
    return written;
  }

  private async uploadLanguage(
    input: AscUploadInput,
    { languageCode: locale, fields }: MergedLanguage,
    target: UploadTarget,
    options: AscUploadOptions,
  ): Promise<AscUploadLanguageResult> {
    const { version, appInfoId, versionLocs, infoLocs, promoOnly } = target;
    // Read before anything is written: it supplies fallback texts for a new locale and is the
    // baseline for the statuses at the end.
    const live = getListingLiveForLanguage(this.db, this.projectId, locale);
    const infoLoc = infoLocs.find((loc) => localeEquals(textAttribute(loc, 'locale'), locale));
    const versionLoc = versionLocs.find((loc) => localeEquals(textAttribute(loc, 'locale'), locale));

    // Without an app info, `infoLocs` is empty and neither branch runs, so the language goes
    // straight on to its version fields.
    if (!promoOnly && !infoLoc && appInfoId !== null) {
      const name = this.resolveNameForNewLocale(locale, fields, live);
      // Checked before either write, so a language without a name stops with nothing of its own
      // sent.
      if (name === '') {
        throw new AscError(
          'ASC_VALIDATION',
          `App name is required to add ${locale} in App Store Connect. Choose a search draft with a name on Optimize, or sync the live listing first.`,
        );
      }
      // A new localization starts empty, so the cached subtitle is carried over when the draft has
      // none.
      const subtitle = fields.subtitle ?? cachedText(live, 'subtitle');
      const sent: AscUploadField[] = subtitle === undefined ? ['name'] : ['name', 'subtitle'];
      infoLocs.push(await this.write(locale, sent, () => this.createAppInfoLocalization(appInfoId, locale, { name, subtitle }), options));
    } else if (!promoOnly && infoLoc && (fields.name !== undefined || fields.subtitle !== undefined)) {
      // Undefined means the draft leaves the field alone, so its key is left out and the PATCH
      // does not mention it. An empty string is a value and is sent.
      const attributes = {
        ...(fields.name === undefined ? {} : { name: fields.name }),
        ...(fields.subtitle === undefined ? {} : { subtitle: fields.subtitle }),
      };
      await this.write(locale, Object.keys(attributes) as AscUploadField[], () =>
        this.send(`/appInfoLocalizations/${segment(infoLoc.id)}`, {
          method: 'PATCH',
          body: JSON.stringify({ data: { type: 'appInfoLocalizations', id: infoLoc.id, attributes } }),
        }),
        options,
      );
    }

    const attributes: Record<string, string> = {};
    if (promoOnly) {
      if (fields.promotionalText !== undefined) attributes.promotionalText = fields.promotionalText;
    } else {
      const byLocale = input.whatsNewByLocale;
      // A locale's own entry wins even when empty: it means "no What's New here".
      const whatsNew = byLocale !== undefined && Object.hasOwn(byLocale, locale) ? byLocale[locale] : input.whatsNew;
      // With a general text 'Bug fixes' and an own entry of '' for de-DE, de-DE sends no What's
      // New while fr-FR sends 'Bug fixes'. Only this field is dropped when blank; the others are
      // dropped only when undefined.
      const candidates: [string, string | undefined][] = [
        ['keywords', fields.keywords],
        ['description', fields.description],
        ['promotionalText', fields.promotionalText],
        ['whatsNew', nonBlank(whatsNew)],
      ];
      for (const [key, value] of candidates) if (value !== undefined) attributes[key] = value;
    }

    // Taken from the collected attributes, so the observer is told of exactly the keys in the
    // request body.
    const sent = Object.keys(attributes) as AscUploadField[];
    // A missing localization is created even when `sent` is empty, so the locale exists on the
    // version afterwards. An existing one is patched only when there is something to change.
    if (!versionLoc) {
      versionLocs.push(await this.write(locale, sent, () => this.createVersionLocalization(version.id, locale, attributes), options));
    } else if (sent.length > 0) {
      await this.write(locale, sent, () =>
        this.send(`/appStoreVersionLocalizations/${segment(versionLoc.id)}`, {
          method: 'PATCH',
          body: JSON.stringify({ data: { type: 'appStoreVersionLocalizations', id: versionLoc.id, attributes } }),
        }),
        options,
      );
    }

    // Compares the draft with the cached row, not with the store's answer, so the statuses are
    // only as fresh as the last live read.
    const statuses = new Map(diffListingFields(live, fields).map((entry) => [entry.field, entry.status]));
    const reported = promoOnly ? (['promotionalText'] as const) : RESULT_FIELDS;
    const resultFields: Partial<Record<ListingCopyField, AscFieldResult>> = {};
    for (const field of reported) {
      // Fields the draft does not set get no entry. A field without an entry in the diff counts as
      // 'unchanged'.
      if (fields[field] !== undefined) resultFields[field] = { status: statuses.get(field) ?? 'unchanged', ok: true, error: null };
    }
    return { languageCode: locale, fields: resultFields };
  }
}

export interface AscConnectionTestInput extends AscCredentials {
  appId: string;
}

export interface AscConnectionTestResult {
  ok: boolean;
  message: string;
}

/** One read of the app with the given key; never fails, the answer says what went wrong. */
export async function testAscConnection(input: AscConnectionTestInput, options: LiveAscClientOptions): Promise<AscConnectionTestResult> {
  // The id check is inside the try as well, so a malformed app id comes back as a message instead
  // of an exception.
  try {
    assertAscAppId(input.appId);
    const http = new AscHttpClient(
      { issuerId: input.issuerId, keyId: input.keyId, privateKeyPem: input.privateKeyPem },
      { baseUrl: options.baseUrl, signJwt: signAscJwt },
    );
    // Goes straight to the HTTP client, not through `withRetries`, and needs neither a database
    // nor a project.
    await http.request(`/apps/${segment(input.appId)}?fields[apps]=name,bundleId`);
    return { ok: true, message: 'Connected to App Store Connect.' };
  } catch (error) {
    // `AscError` messages are passed on to the caller. Any other error gives the fixed text below,
    // without its details.
    if (error instanceof AscError) return { ok: false, message: error.message };
    return { ok: false, message: 'Connection test failed.' };
  }
}
