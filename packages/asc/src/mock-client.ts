// The stand-in client of an engine started with the mock switch: live copy from the public store, uploads that
// only pretend.
import type { StoreClient } from '@quillmap/apple-store';
import { PUBLISH_DIFF_FIELDS } from '@quillmap/core';
import { getListingLiveForLanguage, getProjectPrimaryApp, upsertListingLiveCache, type DbConnection } from '@quillmap/db';
import type { AscClient, AscUploadInput, AscUploadOptions, AscUploadResult } from './client.js';

const MOCK_LOCALE = 'en-US';
const CHANGED = { status: 'changed', ok: true, error: null } as const;

export class MockAscClient implements AscClient {
  constructor(
    private readonly db: DbConnection,
    private readonly projectId: string,
    private readonly store: StoreClient,
  ) {}

  /** Only the en-US row is ever written; the copy the public store does not show is kept from the cache. */
  async fetchLiveListing(projectId: string): Promise<void> {
    const trackId = getProjectPrimaryApp(this.db, projectId)?.trackId ?? null;
    if (trackId === null) {
      upsertListingLiveCache(this.db, projectId, MOCK_LOCALE, { name: 'Demo App', subtitle: 'Demo subtitle', keywords: 'demo, app' }, '1.0.0');
      return;
    }
    const listing = await this.store.fetchPublicListingByTrackId(trackId, 'US');
    if (!listing) return;
    const cached = getListingLiveForLanguage(this.db, projectId, MOCK_LOCALE);
    const kept = (value: unknown) => (typeof value === 'string' ? value : '');
    upsertListingLiveCache(
      this.db,
      projectId,
      MOCK_LOCALE,
      {
        name: listing.name,
        subtitle: kept(cached?.subtitle),
        keywords: kept(cached?.keywords),
        promotionalText: kept(cached?.promotionalText),
        description: listing.description ?? '',
      },
      listing.versionString ?? null,
    );
  }

  /** One entry per draft as given, not merged per language: nothing is sent anywhere, every write "succeeds". */
  async uploadDrafts(input: AscUploadInput, options: AscUploadOptions = {}): Promise<AscUploadResult> {
    for (const languageCode of new Set(input.drafts.map((draft) => draft.languageCode))) {
      options.onWrite?.({ languageCode, fields: [...PUBLISH_DIFF_FIELDS], attempts: 1 });
      options.onLanguageDone?.(languageCode);
    }
    return {
      versionId: `draft-${this.projectId}-${Date.now()}`,
      languages: input.drafts.map((draft) => ({
        languageCode: draft.languageCode,
        fields: { name: { ...CHANGED }, subtitle: { ...CHANGED }, keywords: { ...CHANGED } },
      })),
    };
  }
}
