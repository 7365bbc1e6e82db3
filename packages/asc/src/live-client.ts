// The client of one project's App Store Connect app: reads the live listing into the cache and uploads drafts.
import {
  getListingLiveForLanguage,
  getProjectPrimaryApp,
  upsertListingLiveCache,
  type DbConnection,
  type LiveListingCacheFields,
} from '@quillmap/db';
import type { AscClient, AscFieldResult, AscUploadDraft, AscUploadInput, AscUploadLanguageResult, AscUploadResult } from './client.js';
import { AscError } from './errors.js';
import { AscHttpClient } from './http-client.js';
import { diffListingFields, mergeChosenDraftFields, type ListingCopyField, type StoreListingFields } from './listing-fields.js';
import { signAscJwt, type AscCredentials } from './token.js';

/** One JSON:API resource as App Store Connect answers it. */
export interface AscResource {
  type: string;
  id: string;
  attributes?: Record<string, unknown>;
  relationships?: Record<string, unknown>;
}

export type AscPlatform = 'IOS' | 'MAC_OS' | 'TV_OS' | 'VISION_OS';

const KNOWN_PLATFORMS: ReadonlySet<string> = new Set<AscPlatform>(['IOS', 'MAC_OS', 'TV_OS', 'VISION_OS']);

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

const IN_REVIEW_STATES: ReadonlySet<string> = new Set(['WAITING_FOR_REVIEW', 'IN_REVIEW']);

/** The app info being prepared carries the name and subtitle that the next version will show. */
const PREPARING_APP_INFO_STATES: ReadonlySet<string> = new Set([
  'PREPARE_FOR_SUBMISSION',
  'DEVELOPER_REJECTED',
  'REJECTED',
  'METADATA_REJECTED',
  'WAITING_FOR_REVIEW',
  'PREPARE_FOR_DISTRIBUTION',
]);

const VERSION_FIELDS = 'versionString,platform,appStoreState,appVersionState,createdDate';

const NO_VERSION_MESSAGE = 'No App Store version found for this app.';

export interface LiveAscClientOptions {
  /** App Store Connect API version 1, from the engine's configuration. */
  baseUrl: string;
}

/** App Store Connect app ids are digits; anything else would change the request path. */
export function assertAscAppId(appId: string): void {
  if (!/^\d+$/.test(appId)) throw new AscError('ASC_NOT_CONFIGURED', 'App Store Connect app ID must contain digits only.');
}

/** App Store Connect writes pt-BR where drafts may say pt_br. A blank tag matches nothing. */
export function localeEquals(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== 'string' || a.trim() === '') return false;
  const norm = (tag: string) => tag.trim().replace(/_/g, '-').toLowerCase();
  return norm(a) === norm(typeof b === 'string' ? b : '');
}

function attribute(resource: AscResource | null | undefined, name: string): unknown {
  return resource?.attributes?.[name];
}

function textAttribute(resource: AscResource | null | undefined, name: string): string | undefined {
  const value = attribute(resource, name);
  return typeof value === 'string' ? value : undefined;
}

export function versionState(version: AscResource): string {
  const value = attribute(version, 'appStoreState') ?? attribute(version, 'appVersionState');
  return value === undefined || value === null ? '' : String(value);
}

function dataList(answer: unknown): AscResource[] {
  const data = answer !== null && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? (data.filter(isResource) as AscResource[]) : [];
}

function dataItem(answer: unknown): AscResource | null {
  const data = answer !== null && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  return isResource(data) ? data : null;
}

function isResource(value: unknown): value is AscResource {
  return value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

/** Ids that came back from the service still go through encoding before they become path segments. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

function nonBlank(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function cachedText(fields: LiveListingCacheFields | null | undefined, key: ListingCopyField): string | undefined {
  const value: unknown = fields?.[key];
  return typeof value === 'string' ? nonBlank(value) : undefined;
}

interface MergedLanguage {
  languageCode: string;
  fields: Omit<StoreListingFields, 'whatsNew'>;
}

function mergeByLanguage(drafts: readonly AscUploadDraft[]): MergedLanguage[] {
  const groups = new Map<string, AscUploadDraft[]>();
  for (const draft of drafts) {
    const group = groups.get(draft.languageCode);
    if (group) group.push(draft);
    else groups.set(draft.languageCode, [draft]);
  }
  return [...groups].map(([languageCode, group]) => ({
    languageCode,
    // The sort is stable: drafts of the same update time keep their given order.
    fields: mergeChosenDraftFields([...group].sort((a, b) => a.updatedAt - b.updatedAt)),
  }));
}

const RESULT_FIELDS: readonly ListingCopyField[] = ['keywords', 'description', 'promotionalText', 'name', 'subtitle'];

export class LiveAscClient implements AscClient {
  private readonly http: AscHttpClient;
  private readonly appPath: string;

  constructor(
    private readonly db: DbConnection,
    private readonly projectId: string,
    private readonly appId: string,
    credentials: AscCredentials,
    options: LiveAscClientOptions,
  ) {
    assertAscAppId(appId);
    this.appPath = `/apps/${segment(appId)}`;
    this.http = new AscHttpClient(credentials, { baseUrl: options.baseUrl, signJwt: signAscJwt });
  }

  versionState(version: AscResource): string {
    return versionState(version);
  }

  async listAppStoreVersions(filterStates?: readonly string[]): Promise<AscResource[]> {
    const query = new URLSearchParams({ limit: '50', 'fields[appStoreVersions]': VERSION_FIELDS });
    if (filterStates && filterStates.length > 0) query.set('filter[appStoreState]', filterStates.join(','));
    return dataList(await this.http.request(`${this.appPath}/appStoreVersions?${query.toString()}`));
  }

  async findVersionForRead(): Promise<AscResource | null> {
    const filtered = await this.listAppStoreVersions(READABLE_VERSION_STATES);
    const editable: ReadonlySet<string> = new Set(EDITABLE_VERSION_STATES);
    const found =
      filtered.find((v) => versionState(v) === 'READY_FOR_SALE') ?? filtered.find((v) => editable.has(versionState(v))) ?? filtered[0];
    if (found) return found;
    return (await this.listAppStoreVersions())[0] ?? null;
  }

  async getOrCreateEditableVersion(versionString: string): Promise<AscResource> {
    const editable = await this.listAppStoreVersions(EDITABLE_VERSION_STATES);
    const match = editable.find((v) => textAttribute(v, 'versionString') === versionString);
    if (match) return match;
    const all = await this.listAppStoreVersions();
    if (all.some((v) => IN_REVIEW_STATES.has(versionState(v)))) {
      throw new AscError('ASC_VALIDATION', 'A version is in review — metadata cannot be edited until Apple finishes review.');
    }
    const platform = await this.detectPlatform(all);
    const answer = await this.http.request('/appStoreVersions', {
      method: 'POST',
      body: JSON.stringify({
        data: {
          type: 'appStoreVersions',
          attributes: { platform, versionString },
          relationships: { app: { data: { type: 'apps', id: this.appId } } },
        },
      }),
    });
    const created = dataItem(answer);
    if (!created) throw new AscError('ASC_HTTP', 'Could not create App Store version.');
    return created;
  }

  /**
   * The platform the app already ships on, from its versions (listed here unless given). Only an app without
   * any version falls back to its bundle id: a name part such as "mac" says little about the platform.
   */
  async detectPlatform(knownVersions?: readonly AscResource[]): Promise<AscPlatform> {
    const versions = knownVersions ?? (await this.listAppStoreVersions());
    for (const version of versions) {
      const platform = textAttribute(version, 'platform');
      if (platform !== undefined && KNOWN_PLATFORMS.has(platform)) return platform as AscPlatform;
    }
    const app = dataItem(await this.http.request(this.appPath));
    const bundleId = textAttribute(app, 'bundleId') ?? '';
    return bundleId.includes('mac') ? 'MAC_OS' : 'IOS';
  }

  async getPrimaryAppInfoId(): Promise<string | null> {
    const infos = dataList(await this.http.request(`${this.appPath}/appInfos?limit=10&fields[appInfos]=appStoreState`));
    if (infos.length === 0) return null;
    const preparing = infos.find((info) => PREPARING_APP_INFO_STATES.has(textAttribute(info, 'appStoreState') ?? ''));
    return (preparing ?? infos[0]).id;
  }

  async listVersionLocalizations(versionId: string): Promise<AscResource[]> {
    return dataList(await this.http.request(`/appStoreVersions/${segment(versionId)}/appStoreVersionLocalizations?limit=200`));
  }

  async listAppInfoLocalizations(appInfoId: string): Promise<AscResource[]> {
    return dataList(await this.http.request(`/appInfos/${segment(appInfoId)}/appInfoLocalizations?limit=200`));
  }

  async createVersionLocalization(versionId: string, locale: string, attributes: Record<string, string> = {}): Promise<AscResource> {
    const answer = await this.http.request('/appStoreVersionLocalizations', {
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
    const subtitle = nonBlank(values.subtitle);
    const answer = await this.http.request('/appInfoLocalizations', {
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
    return (
      nonBlank(draft.name) ??
      cachedText(live, 'name') ??
      (localeEquals(locale, 'en-US') ? undefined : cachedText(getListingLiveForLanguage(this.db, this.projectId, 'en-US'), 'name')) ??
      nonBlank(getProjectPrimaryApp(this.db, this.projectId)?.name) ??
      ''
    );
  }

  async fetchLiveListing(projectId: string): Promise<void> {
    const version = await this.findVersionForRead();
    if (!version) throw new AscError('ASC_HTTP', NO_VERSION_MESSAGE);
    const versionString = textAttribute(version, 'versionString') ?? null;
    const versionLocs = await this.listVersionLocalizations(version.id);
    const appInfoId = await this.getPrimaryAppInfoId();
    const infoLocs = appInfoId === null ? [] : await this.listAppInfoLocalizations(appInfoId);

    const locales: string[] = [];
    for (const loc of [...versionLocs, ...infoLocs]) {
      const locale = textAttribute(loc, 'locale');
      if (locale && !locales.includes(locale)) locales.push(locale);
    }
    for (const locale of locales) {
      const versionLoc = versionLocs.find((loc) => textAttribute(loc, 'locale') === locale);
      const infoLoc = infoLocs.find((loc) => textAttribute(loc, 'locale') === locale);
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
  }

  async uploadDrafts(input: AscUploadInput): Promise<AscUploadResult> {
    const languages = mergeByLanguage(input.drafts);
    if (languages.length === 0) throw new AscError('ASC_VALIDATION', 'No listing drafts selected for upload.');
    const promoOnly = input.promoOnly === true;

    let version: AscResource;
    if (promoOnly) {
      const found = await this.findVersionForRead();
      if (!found) throw new AscError('ASC_HTTP', NO_VERSION_MESSAGE);
      version = found;
    } else {
      version = await this.getOrCreateEditableVersion(input.versionString.trim());
    }
    const appInfoId = promoOnly ? null : await this.getPrimaryAppInfoId();
    const versionLocs = await this.listVersionLocalizations(version.id);
    const infoLocs = !promoOnly && appInfoId !== null ? await this.listAppInfoLocalizations(appInfoId) : [];

    const results: AscUploadLanguageResult[] = [];
    for (const language of languages) {
      try {
        results.push(await this.uploadLanguage(input, language, { version, appInfoId, versionLocs, infoLocs, promoOnly }));
      } catch (error) {
        // The first failing locale ends the upload; the locales before it stay written.
        if (error instanceof AscError) throw error;
        const message = error instanceof Error && error.message !== '' ? error.message : 'Upload failed for locale.';
        throw new AscError('ASC_HTTP', message);
      }
    }
    return { versionId: version.id, languages: results };
  }

  private async uploadLanguage(
    input: AscUploadInput,
    { languageCode: locale, fields }: MergedLanguage,
    target: { version: AscResource; appInfoId: string | null; versionLocs: AscResource[]; infoLocs: AscResource[]; promoOnly: boolean },
  ): Promise<AscUploadLanguageResult> {
    const { version, appInfoId, versionLocs, infoLocs, promoOnly } = target;
    const live = getListingLiveForLanguage(this.db, this.projectId, locale);
    const infoLoc = infoLocs.find((loc) => localeEquals(textAttribute(loc, 'locale'), locale));
    const versionLoc = versionLocs.find((loc) => localeEquals(textAttribute(loc, 'locale'), locale));

    if (!promoOnly && !infoLoc && appInfoId !== null) {
      const name = this.resolveNameForNewLocale(locale, fields, live);
      if (name === '') {
        throw new AscError(
          'ASC_VALIDATION',
          `App name is required to add ${locale} in App Store Connect. Choose a search draft with a name on Optimize, or sync the live listing first.`,
        );
      }
      const subtitle = fields.subtitle ?? cachedText(live, 'subtitle');
      infoLocs.push(await this.createAppInfoLocalization(appInfoId, locale, { name, subtitle }));
    } else if (!promoOnly && infoLoc && (fields.name !== undefined || fields.subtitle !== undefined)) {
      await this.http.request(`/appInfoLocalizations/${segment(infoLoc.id)}`, {
        method: 'PATCH',
        body: JSON.stringify({
          data: {
            type: 'appInfoLocalizations',
            id: infoLoc.id,
            attributes: {
              ...(fields.name === undefined ? {} : { name: fields.name }),
              ...(fields.subtitle === undefined ? {} : { subtitle: fields.subtitle }),
            },
          },
        }),
      });
    }

    const attributes: Record<string, string> = {};
    if (promoOnly) {
      if (fields.promotionalText !== undefined) attributes.promotionalText = fields.promotionalText;
    } else {
      const byLocale = input.whatsNewByLocale;
      // A locale's own entry wins even when empty: it means "no What's New here".
      const whatsNew = byLocale !== undefined && Object.hasOwn(byLocale, locale) ? byLocale[locale] : input.whatsNew;
      const candidates: [string, string | undefined][] = [
        ['keywords', fields.keywords],
        ['description', fields.description],
        ['promotionalText', fields.promotionalText],
        ['whatsNew', nonBlank(whatsNew)],
      ];
      for (const [key, value] of candidates) if (value !== undefined) attributes[key] = value;
    }

    if (!versionLoc) {
      versionLocs.push(await this.createVersionLocalization(version.id, locale, attributes));
    } else if (Object.keys(attributes).length > 0) {
      await this.http.request(`/appStoreVersionLocalizations/${segment(versionLoc.id)}`, {
        method: 'PATCH',
        body: JSON.stringify({ data: { type: 'appStoreVersionLocalizations', id: versionLoc.id, attributes } }),
      });
    }

    const statuses = new Map(diffListingFields(live, fields).map((entry) => [entry.field, entry.status]));
    const reported = promoOnly ? (['promotionalText'] as const) : RESULT_FIELDS;
    const resultFields: Partial<Record<ListingCopyField, AscFieldResult>> = {};
    for (const field of reported) {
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
  try {
    assertAscAppId(input.appId);
    const http = new AscHttpClient(
      { issuerId: input.issuerId, keyId: input.keyId, privateKeyPem: input.privateKeyPem },
      { baseUrl: options.baseUrl, signJwt: signAscJwt },
    );
    await http.request(`/apps/${segment(input.appId)}?fields[apps]=name,bundleId`);
    return { ok: true, message: 'Connected to App Store Connect.' };
  } catch (error) {
    if (error instanceof AscError) return { ok: false, message: error.message };
    return { ok: false, message: 'Connection test failed.' };
  }
}
