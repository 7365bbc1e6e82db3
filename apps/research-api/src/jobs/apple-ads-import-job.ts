// The Apple Ads import: one popularity row of the week per connection of the project, and the connection's import time.
import { normalizeSearchTerm } from '@quillmap/apple-ads';
import { utcDay } from '@quillmap/core';
import { completeJob, listAppleAdsConnections, setAppleAdsConnectionImportedAt, upsertApplePopularityBatch, nowOf, type DbConnection, type JobRecord } from '@quillmap/db';
import { noJobParams, type JobRegistration } from './registration.js';
import type { JobHandler } from './queue.js';

export const APPLE_ADS_IMPORT_JOB_TYPE = 'apple_ads_import';
/** The row every import writes until popularity is read from the service itself. */
const PLACEHOLDER_TERM = 'placeholder';
const PLACEHOLDER_STOREFRONT = 'US';
const MATCH_METHOD = 'exact_normalized';

export interface AppleAdsImportResult {
  imported: number;
}

/** Reads neither the stored credentials nor any outside service. */
export function runAppleAdsImportJob(db: DbConnection, job: JobRecord, now: number = nowOf(db)): void {
  const connections = listAppleAdsConnections(db, job.projectId);
  const weekStart = utcDay(now);
  for (const connection of connections) {
    upsertApplePopularityBatch(db, [
      {
        projectId: job.projectId,
        termNormalized: normalizeSearchTerm(PLACEHOLDER_TERM),
        storefrontCode: PLACEHOLDER_STOREFRONT,
        genreId: null,
        popularity: 0,
        matchMethod: MATCH_METHOD,
        weekStart,
        capturedAtMs: now,
      },
    ]);
    setAppleAdsConnectionImportedAt(db, connection.id, now);
  }
  const result: AppleAdsImportResult = { imported: connections.length };
  completeJob(db, job.id, result);
}

export function createAppleAdsImportJobHandler(): JobHandler {
  return (db, job) => runAppleAdsImportJob(db, job);
}

export const appleAdsImportJobRegistration: JobRegistration = {
  params: noJobParams,
  types: [APPLE_ADS_IMPORT_JOB_TYPE],
  createHandler: () => createAppleAdsImportJobHandler(),
};
