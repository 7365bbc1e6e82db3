// The `export` job: every dataset of the project, the manifest and the zip, handed back in the job's result.
import { completeJobWithResultBytes, getProject, updateJobProgress, nowOf, type DbConnection, type JobRecord } from '@quillmap/db';
import {
  EXPORT_DATASETS,
  EXPORT_PREPARING_LABEL,
  EXPORT_PROGRESS_TOTAL,
  exportScope,
  packExportInSlices,
  type BuiltDataset,
  type ExportBuildCache,
} from '../services/export-everything.js';
import { nextTurn } from '../lib/slices.js';
import { isJobStopped, type JobHandler } from './queue.js';
import type { JobRegistration } from './registration.js';

export const EXPORT_PROJECT_NOT_FOUND = 'Project not found';

export async function runExportJob(db: DbConnection, job: JobRecord): Promise<void> {
  const projectId = job.projectId;
  if (getProject(db, projectId) === null) throw new Error(EXPORT_PROJECT_NOT_FOUND);
  updateJobProgress(db, job.id, { done: 0, total: EXPORT_PROGRESS_TOTAL, label: EXPORT_PREPARING_LABEL });
  const scope = exportScope(db, projectId);
  const cache: ExportBuildCache = {};
  const built: BuiltDataset[] = [];
  for (const [index, dataset] of EXPORT_DATASETS.entries()) {
    // The queue enters this handler inside the starting request; yielding first lets that request answer.
    await nextTurn();
    // A cancelled job's result would be dropped anyway, and a deleted project has nothing left to export.
    if (isJobStopped(db, job.id)) return;
    updateJobProgress(db, job.id, { done: index + 1, total: EXPORT_PROGRESS_TOTAL, label: dataset.name });
    built.push({ name: dataset.name, path: dataset.path, text: await dataset.build(db, scope, cache) });
  }
  await nextTurn();
  if (isJobStopped(db, job.id)) return;
  const packed = await packExportInSlices(projectId, built, new Date(nowOf(db)));
  if (isJobStopped(db, job.id)) return;
  await completeJobWithResultBytes(db, job.id, packed.resultJson);
}

export const exportJobHandler: JobHandler = runExportJob;

export const exportJobRegistration: JobRegistration = {
  types: ['export'],
  createHandler: () => exportJobHandler,
};
