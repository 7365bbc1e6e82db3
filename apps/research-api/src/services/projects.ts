// Adding a project from the public store and deleting one with everything it owns.
import { isStoreBusyError, isStoreTimeoutError, parseTrackIdFromStoreUrl, type RequestOptions, type StoreClient } from '@quillmap/apple-store';
import type { StorefrontCode } from '@quillmap/core';
import {
  ascSecretRefsToDelete,
  cancelJob,
  createProjectWithApp,
  DEFAULT_MARKETS,
  deleteProject,
  findProjectByTrackId,
  getAppByTrackId,
  getAscConnection,
  listActiveJobs,
  listProjectAppleAdsSecretRefs,
  type DbConnection,
  type StoreApp,
} from '@quillmap/db';
import { deleteSecret, normalizeSecretRef, type SecretStore } from '@quillmap/platform';
import { StoreUnavailableError } from '../errors.js';

export interface AddProjectDeps {
  db: DbConnection;
  store: StoreClient;
  /** The public store's web address; a new app's store page is this, "/<storefront>/app/id<trackId>". */
  storeWebUrl: string;
}

export type AddProjectOutcome =
  | { status: 'created' | 'existing'; projectId: string; app: StoreApp | null }
  /** The store does not list the app (yet): in review, or withdrawn. */
  | { status: 'not_in_catalog' };

/** The request's storefront first, then the default markets without it. */
export function marketsForNewProject(storefront: StorefrontCode): StorefrontCode[] {
  return [storefront, ...DEFAULT_MARKETS.filter((code) => code !== storefront)];
}

/** A track id the apps table can hold: a positive whole number. */
function usableTrackId(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The store id given directly or inside a store address, or null when neither names a usable one. */
export function resolveTrackId(trackId: number | undefined, storeUrl: string | undefined): number | null {
  if (trackId !== undefined) return trackId;
  return storeUrl === undefined ? null : usableTrackId(parseTrackIdFromStoreUrl(storeUrl));
}

/**
 * The project of the app with this store id: the existing one, or a new one made from the store's lookup in
 * the given storefront. Throws `StoreUnavailableError` when the lookup fails, and the pacer's `StoreBusyError`
 * and the client's `StoreTimeoutError` as they are when the lookup could not get a slot or an answer in time.
 */
export async function addProjectFromStore(
  { db, store, storeWebUrl }: AddProjectDeps,
  trackId: number,
  storefront: StorefrontCode,
  request: RequestOptions = {},
): Promise<AddProjectOutcome> {
  const existing = (): AddProjectOutcome | null => {
    const project = findProjectByTrackId(db, trackId);
    return project ? { status: 'existing', projectId: project.id, app: getAppByTrackId(db, trackId) } : null;
  };
  const known = existing();
  if (known) return known;

  let found;
  try {
    found = await store.lookupSoftwareByTrackId(trackId, storefront, request);
  } catch (error) {
    if (isStoreBusyError(error) || isStoreTimeoutError(error)) throw error;
    throw new StoreUnavailableError('lookup', error);
  }
  if (!found) return { status: 'not_in_catalog' };
  // A second add of the same app may have finished while this one waited for the store.
  const meanwhile = existing();
  if (meanwhile) return meanwhile;

  const { project, app } = createProjectWithApp(db, {
    name: found.trackName,
    app: {
      trackId,
      name: found.trackName,
      bundleId: found.bundleId ?? null,
      artworkUrl100: found.artworkUrl100 ?? null,
      primaryGenre: found.primaryGenreName ?? null,
      storeUrl: `${storeWebUrl.replace(/\/+$/, '')}/${storefront.toLowerCase()}/app/id${trackId}`,
    },
    markets: marketsForNewProject(storefront),
  });
  return { status: 'created', projectId: project.id, app };
}

/**
 * Each reference once, in its canonical form. A reference the secret store would refuse names no keychain
 * item: it is left out rather than failing a deletion whose rows are already gone.
 */
export function secretRefsForDeletion(refs: readonly string[]): string[] {
  const unique: string[] = [];
  for (const ref of refs) {
    let normalized: string;
    try {
      normalized = normalizeSecretRef(ref);
    } catch {
      continue;
    }
    if (!unique.includes(normalized)) unique.push(normalized);
  }
  return unique;
}

export interface DeleteProjectDeps {
  db: DbConnection;
  secrets: SecretStore;
}

/**
 * Stops the project's jobs, deletes its rows and then its keychain items. Answers false when there is no such
 * project.
 */
export async function deleteProjectAndSecrets({ db, secrets }: DeleteProjectDeps, projectId: string): Promise<boolean> {
  // A job left running would go on working (a publish run uploading) for a project that no longer exists.
  for (const job of listActiveJobs(db, projectId)) cancelJob(db, job.id);
  const refs = [
    ...ascSecretRefsToDelete(projectId, getAscConnection(db, projectId)?.keychainRef ?? null),
    // Read before the rows go: nothing else leads to these keychain items afterwards.
    ...listProjectAppleAdsSecretRefs(db, projectId),
  ];
  if (!deleteProject(db, projectId)) return false;
  await Promise.all(secretRefsForDeletion(refs).map((ref) => deleteSecret(secrets, ref)));
  return true;
}
