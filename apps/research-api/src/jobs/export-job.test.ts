/*
 * Tests the export of a whole project into one zip, from the CSV row counter and the packer alone
 * up to the HTTP routes that start an export and read its job. The endpoint tests start the export
 * by POST, wait for the job's end in the database and then read the result over HTTP, because that
 * read is what joins the archive to the stored result. The job tests call the handler themselves
 * on a queue that stays idle, so they can watch or cancel it between steps. Archives are opened
 * with unzip and python3 where the machine has them; without them those checks are skipped and the
 * others still run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shiftCalendarDay, utcDay } from '@quillmap/core';
import {
  addKeyword,
  cancelJob,
  completeExportJobWithArchive,
  createJob,
  DISK_FULL_MESSAGE,
  createProject,
  getJob,
  insertAiGeneration,
  insertListingDraft,
  setJobRunning,
  setProjectMarkets,
  upsertRankObservation,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import type { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import {
  buildAiGenerationsExport,
  buildCompetitorsComparisonExport,
  buildGapExport,
  buildKeywordsExport,
  buildMetadataComparisonExport,
  buildRankHistoryExport,
  buildUploadHistoryExport,
  KEYWORDS_HEADER,
} from '../domain/export-datasets/index.js';
import { countCsvRows, countCsvRowsInSlices, packExport, packExportInSlices, type ExportEverythingResult } from '../domain/export-archive.js';
import { EXPORT_DATASETS } from '../domain/export-datasets/index.js';
import { requestJson, TEST_HOST, TEST_TOKEN, testEngineOptions } from '../test-support/app-request.js';
import { idleQueue, useCloseAfterEach, waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger } from '../test-support/logs.js';
import { readStoreZip, unzipListingDays } from '../test-support/zip-reader.js';
import { dosDateTime, ZipTooLargeError } from '../lib/store-zip.js';
import { EXPORT_ARCHIVE_REPLACED } from '../services/job-answer.js';
import { EXPORT_FAILED, EXPORT_PROJECT_NOT_FOUND, EXPORT_TOO_LARGE, exportFailureMessage, runExportJob, startExportEverythingJob } from './export-job.js';

const temp = useTempDir();
const projects = useProjectDb(temp);

/**
 * spawnSync does not throw for a program that is not installed: it answers a null status, so this
 * is simply false there.
 */
const HAS_UNZIP = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;
const HAS_PYTHON = spawnSync('python3', ['--version'], { stdio: 'ignore' }).status === 0;
/**
 * The manifest comes first, then the datasets in registry order. Later checks compare names in
 * sequence, so the order of EXPORT_DATASETS is part of what is tested.
 */
const ENTRY_NAMES = ['manifest.json', ...EXPORT_DATASETS.map((d) => d.path)];
/**
 * An immediate, not a resolved promise: awaiting a promise only drains microtasks, while this
 * gives the event loop a whole turn in which a yielding export can go on.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A finished export's result as the job read answers it, archive included. */
async function exportResultOf(app: Hono, jobId: string): Promise<ExportEverythingResult> {
  // Checks the answer's status, not the job's. Call it after waitForJobEnd, since a job that has
  // not finished has a null result.
  const { status, body } = await requestJson(app, 'GET', `/jobs/${jobId}`);
  expect(status).toBe(200);
  return (body as { result: ExportEverythingResult }).result;
}

// Each app closes its queue after the test, before the connection: no export handler outlives it.
const closeAfterEach = useCloseAfterEach();

/**
 * Opens a project database and builds an app on it whose logger keeps its entries for the test to
 * look at. The options go to the database helper unchanged; appId is only of use when withApp was
 * asked for.
 */
function setup(options: Parameters<typeof projects.open>[0] = {}) {
  const opened = projects.open(options);
  const logger = recordingLogger();
  const { app } = closeAfterEach(createResearchApp(opened.db, testEngineOptions(temp.dir()), { logger }));
  return { ...opened, app, logger };
}

/** Every entry's text as a standard reader sees it, after its own integrity check. */
function unpack(result: ExportEverythingResult): Record<string, string> {
  // The manifest's companion field bytes counts the raw archive, not its base64 text: 40 bytes are
  // 56 characters of base64. So the text is decoded before it is measured.
  const zip = Buffer.from(result.zipBase64, 'base64');
  expect(zip.length).toBe(result.bytes);
  const file = join(temp.dir(), `export-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(file, zip);
  if (HAS_UNZIP) {
    // unzip -t recomputes each entry's checksum, and execFileSync throws on a non-zero exit, so a
    // damaged entry fails here even before the text is matched.
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    // Listed with the day the export was made.
    const day = new RegExp(unzipListingDays(dosDateTime(new Date(result.manifest.generatedAt)).date).join('|'));
    const listed = execFileSync('unzip', ['-l', file], { encoding: 'utf8' }).split('\n');
    // The space before the name makes the whole last column match, not just the end of a longer
    // name. A missing entry gives undefined, which toMatch refuses.
    for (const name of ENTRY_NAMES) expect(listed.find((row) => row.endsWith(` ${name}`))).toMatch(day);
  }
  // Callers must look at HAS_PYTHON before they read an entry: without python3 there are no texts,
  // and an empty object is the answer.
  if (!HAS_PYTHON) return {};
  // testzip answers the first damaged entry or None, and compress type 0 means stored without
  // compression. A failed assert or a text that is not UTF-8 ends python with an error, which
  // execFileSync throws. The entries are printed as a list of pairs so that their order and any
  // repeated name survive.
  const script = [
    'import json, sys, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'assert z.testzip() is None',
    'assert all(i.compress_type == 0 for i in z.infolist())',
    'print(json.dumps([[i.filename, z.read(i).decode("utf-8")] for i in z.infolist()]))',
  ].join('\n');
  // The default output limit of execFileSync is far smaller than 64 MiB, and output over the limit
  // is an error rather than a cut text.
  const pairs = JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })) as [string, string][];
  // Compared before the pairs become an object, where a repeated name would silently overwrite the
  // first.
  expect(pairs.map(([name]) => name)).toEqual(ENTRY_NAMES);
  return Object.fromEntries(pairs);
}

/** Runs the handler and notes each progress label it leaves, turn by turn. */
async function runRecordingLabels(db: DbConnection, job: JobRecord, onLabel: (label: string) => void = () => undefined): Promise<string[]> {
  // Read before the handler starts, or the first label would already be replaced. The job must
  // therefore have been created with a progress label.
  const labels = [getJob(db, job.id)!.progress!.label!];
  let ended = false;
  // Not awaited here, so that the loop below can look at the job while the handler works. A
  // failure of the handler reaches the caller through the later await.
  const run = runExportJob(db, getJob(db, job.id)!).finally(() => {
    ended = true;
  });
  // Samples the stored label once per event loop turn. It sees every step only as long as the
  // handler yields a turn after writing each label; two labels written within one turn would show
  // as the second alone.
  for (;;) {
    const label = getJob(db, job.id)?.progress?.label;
    // A label that stays for many turns is noted once. The callback runs in the same turn the
    // label is seen, so a test can cancel the job before the handler takes its next step.
    if (label !== undefined && label !== labels.at(-1)) {
      labels.push(label);
      onLabel(label);
    }
    if (ended) break;
    await nextTurn();
  }
  await run;
  const last = getJob(db, job.id)?.progress?.label;
  if (last !== undefined && last !== labels.at(-1)) labels.push(last);
  return labels;
}

// Rows are CSV records after the header, not lines. In the third case the breaks after x and after
// the doubled quotes lie inside quoted fields, so five lines make two records: the quoted one and
// 3,4. The last record counts without a line break at its end. The plain and the sliced counter
// must agree on each case.
describe('countCsvRows', () => {
  it.each([
    ['a,b', 0],
    ['a,b\n1,2', 1],
    ['a,b\n"x\ny","say ""hi""\nthere"\n3,4', 2],
    ['a\n""\n"",""', 2],
    ['a\n1\n2\n"x\ny"\n3', 4],
  ])('%j holds %i data rows', async (text, rows) => {
    expect(countCsvRows(text)).toBe(rows);
    expect(await countCsvRowsInSlices(text, () => undefined)).toBe(rows);
  });
});

describe('packExportInSlices', () => {
  it('gives the result and archive of packExport', async () => {
    // Both packings need the same moment, because it is written into the archive and would
    // otherwise make the bytes differ.
    const now = new Date('2026-03-04T05:06:07.000Z');
    // Each repeated record is 13 bytes in UTF-8, so the text is about 3.9 MB. It mixes a quoted
    // line break with characters of two and four bytes: a slice that cut through one of them
    // wrongly would change the bytes or the row count. The second dataset is a header alone, the
    // smallest text.
    const datasets = [
      { name: 'keywords', path: 'keywords.csv', text: `a,b\n${'"x\ny",é😀\n'.repeat(300_000)}` },
      { name: 'ai_generations', path: 'ai_generations.csv', text: 'h' },
    ];
    const packed = await packExportInSlices('p-1234567890', datasets, now);
    const { zipBase64, ...result } = packExport('p-1234567890', datasets, now);
    // Compared to a boolean so that a mismatch reports false, not a diff of two texts of several
    // megabytes.
    expect(packed.archive.toString('base64') === zipBase64).toBe(true);
    expect(packed.result).toEqual(result);
    expect(packed.manifest.datasets.map((d) => d.rows)).toEqual(datasets.map((d) => countCsvRows(d.text)));
  });

  it('packs a text given in parts as the text they make, and counts its rows across them', async () => {
    const now = new Date('2026-03-04T05:06:07.000Z');
    // Parts carry no line break at their ends; one is implied between neighbours, as the join in
    // the next line shows. The first part is the header, the second holds two records, one of them
    // with a quoted break, and the last two hold one each, which makes the 4 rows expected below.
    const parts = ['a,b', '"x\ny",1\n2,3', 'é😀,4', '"q""",5'];
    const whole = await packExportInSlices('p-1', [{ name: 'keywords', path: 'keywords.csv', text: parts.join('\n') }], now);
    const inParts = await packExportInSlices('p-1', [{ name: 'keywords', path: 'keywords.csv', text: parts }], now);
    expect(inParts.archive.equals(whole.archive)).toBe(true);
    expect(inParts.manifest.datasets[0]!.rows).toBe(4);
    expect(packExport('p-1', [{ name: 'keywords', path: 'keywords.csv', text: parts }], now).zipBase64).toBe(whole.archive.toString('base64'));
  });
});

describe('POST /projects/:projectId/export/everything', () => {
  it('answers 202 at once and the engine keeps answering while the export runs', async () => {
    const { app, db, projectId } = setup();
    const started = await requestJson(app, 'POST', `/projects/${projectId}/export/everything`);
    expect(started.status).toBe(202);
    const { jobId, type } = started.body as { jobId: string; type: string };
    expect(type).toBe('export');
    // The handler was entered inside the request but yielded before its first dataset.
    expect(getJob(db, jobId)).toMatchObject({ status: 'running', progress: { done: 0, total: 9, label: 'Preparing datasets' } });
    // This read is answered between two steps of the export. That the job is still running
    // afterwards shows the route did not have to wait for its end.
    const meanwhile = await requestJson(app, 'GET', `/projects/${projectId}/export`);
    expect(meanwhile.status).toBe(200);
    expect(getJob(db, jobId)!.status).toBe('running');

    await waitForJobEnd(db, jobId);
    const polled = await requestJson(app, 'GET', `/jobs/${jobId}`);
    const job = polled.body as { status: string; progress: unknown; result: ExportEverythingResult };
    expect(job.status).toBe('completed');
    // Completion replaces the step counter: a finished job reads 1 of 1, not 9 of 9.
    expect(job.progress).toEqual({ done: 1, total: 1, label: 'Done' });
    // toEqual on objects ignores the order of keys, so the keys are compared as a list: the
    // archive text comes last, after the small fields.
    expect(Object.keys(job.result)).toEqual(['manifest', 'bytes', 'fileName', 'zipBase64']);
    expect(job.result.fileName).toBe(`Quillmap-export-${projectId.slice(0, 8)}.zip`);
  });

  it('packs an empty project as the manifest and eight header-only datasets with 0 rows', async () => {
    const { app, db, projectId } = setup();
    // Taken before the request, as the lower bound for generatedAt and as one of the two days the
    // entries may be stamped with.
    const before = Date.now();
    const { body } = await requestJson(app, 'POST', `/projects/${projectId}/export/everything`);
    const jobId = (body as { jobId: string }).jobId;
    await waitForJobEnd(db, jobId);
    const result = await exportResultOf(app, jobId);

    expect(Object.keys(result.manifest)).toEqual(['schema', 'projectId', 'generatedAt', 'datasets']);
    expect(result.manifest).toMatchObject({ schema: 'quillmap.export/1', projectId });
    expect(result.manifest.generatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(result.manifest.generatedAt)).toBeGreaterThanOrEqual(before);
    // Written out instead of derived from EXPORT_DATASETS, so renaming, moving or dropping a
    // dataset fails here even though ENTRY_NAMES would follow the change.
    expect(result.manifest.datasets).toEqual(
      [
        ['keywords', 'keywords.csv'],
        ['rank_history', 'rank_history.csv'],
        ['competitors_comparison', 'competitors_comparison.csv'],
        ['competitors_comparison_summary', 'competitors_comparison_summary.csv'],
        ['competitors_gap', 'competitors_gap.csv'],
        ['metadata_comparison', 'metadata_comparison.csv'],
        ['upload_history', 'upload_history.csv'],
        ['ai_generations', 'ai_generations.csv'],
      ].map(([name, path]) => ({ name, path, rows: 0, contractsVersion: 1 })),
    );
    // Every entry carries the export's moment, which archive tools show as today.
    const stamp = dosDateTime(new Date(result.manifest.generatedAt));
    // Two days are allowed because midnight may pass during the test: one that starts at 23:59:59
    // can export on the next day.
    const today = [before, Date.now()].map((moment) => dosDateTime(new Date(moment)).date);
    expect(today).toContain(stamp.date);
    // Zip times have steps of two seconds, so the expected stamp goes through the same conversion
    // instead of being compared with the exact moment.
    expect(readStoreZip(Buffer.from(result.zipBase64, 'base64')).map((e) => [e.name, e.date, e.time])).toEqual(ENTRY_NAMES.map((name) => [name, stamp.date, stamp.time]));
    const entries = unpack(result);
    if (HAS_PYTHON) {
      // The manifest in the archive must be, character for character, the one in the job's result,
      // indented by two spaces.
      expect(entries['manifest.json']).toBe(JSON.stringify(result.manifest, null, 2));
      expect(entries['keywords.csv']).toBe(KEYWORDS_HEADER.join(','));
      // Python's utf-8 decoding keeps a byte order mark as a character, so one would be seen here.
      // With no records, the header must also stand without a line break after it.
      for (const path of ENTRY_NAMES.slice(1)) {
        expect(entries[path]!.startsWith('\uFEFF')).toBe(false);
        expect(entries[path]!.includes('\n')).toBe(false);
      }
    }
  });

  it('holds what each builder makes over the 400-day window and the first market, counting records, not lines', async () => {
    const { app, db, projectId, appId } = setup({ withApp: { trackId: 1, name: 'Mine' } });
    // The order matters: GB comes first, so it is the market the competitor datasets are made for,
    // while the keywords dataset covers both.
    setProjectMarkets(db, projectId, ['GB', 'US']);
    const keyword = addKeyword(db, projectId, 'photo, editor', 'tracked');
    const today = utcDay(Date.now());
    const own = { projectId, subjectType: 'primary' as const, subjectId: appId!, keywordId: keyword, state: 'ranked' as const };
    // One observation lies a day before the window, one on its first day and one today. The first
    // day counts, so two of the three are exported.
    for (const [day, position] of [[shiftCalendarDay(today, -401), 9], [shiftCalendarDay(today, -400), 7], [today, 3]] as const) {
      upsertRankObservation(db, { ...own, storefrontCode: 'GB', capturedOn: day, position, capturedAtMs: Date.parse(`${day}T06:00:00.000Z`) });
    }
    // The description spans four lines and holds quotes. Together with the second draft it must
    // still come out as two records, which a count of lines would miss.
    insertListingDraft(db, projectId, 'en-GB', { name: 'Mine', description: 'First line\nSecond line\n\nFourth "line"' });
    insertListingDraft(db, projectId, 'de-DE', { description: 'Eins\nZwei' });
    insertAiGeneration(db, {
      projectId,
      action: 'variant',
      locale: null,
      storefront: null,
      provider: null,
      model: null,
      promptTemplateId: null,
      promptVersion: null,
      inputSummary: 'a\nb',
      outputSummary: null,
      validationResult: null,
    });

    const { body } = await requestJson(app, 'POST', `/projects/${projectId}/export/everything`);
    const jobId = (body as { jobId: string }).jobId;
    await waitForJobEnd(db, jobId);
    const result = await exportResultOf(app, jobId);
    const rows = Object.fromEntries(result.manifest.datasets.map((d) => [d.name, d.rows]));
    // One keyword in two markets gives 2 keyword rows, but the comparison has 1 because it covers
    // the first market alone.
    expect(rows).toMatchObject({ keywords: 2, rank_history: 2, competitors_comparison: 1, metadata_comparison: 2, ai_generations: 1 });

    const first = shiftCalendarDay(today, -400);
    // One call yields two of the archive's entries, the comparison and its summary.
    const comparison = await buildCompetitorsComparisonExport(db, projectId, 'GB');
    const expected: Record<string, string> = {
      'keywords.csv': await buildKeywordsExport(db, projectId),
      'rank_history.csv': await buildRankHistoryExport(db, projectId, first, today),
      'competitors_comparison.csv': comparison.comparison,
      'competitors_comparison_summary.csv': comparison.summary,
      'competitors_gap.csv': await buildGapExport(db, projectId, 'GB'),
      'metadata_comparison.csv': await buildMetadataComparisonExport(db, projectId),
      'upload_history.csv': await buildUploadHistoryExport(db, projectId, first, today),
      'ai_generations.csv': await buildAiGenerationsExport(db, projectId, first, today),
    };
    // Checked on the builder's own text, so the edge of the window is tested on machines without
    // python3 too.
    expect(expected['rank_history.csv']).not.toContain(shiftCalendarDay(today, -401));
    expect(expected['competitors_comparison.csv']).toContain(',GB,');
    const entries = unpack(result);
    if (HAS_PYTHON) {
      // The second argument of expect names the entry in the failure message, since all eight run
      // through this one line.
      for (const [path, text] of Object.entries(expected)) expect(entries[path], path).toBe(text);
    }
  });

  it('runs one export of a project at a time: a second start answers the running one, a start after its end a new one', async () => {
    const { app, db, projectId } = setup();
    const other = createProject(db, 'Other').id;
    const start = async (id: string) => (await requestJson(app, 'POST', `/projects/${id}/export/everything`)).body as { jobId: string };
    const one = await start(projectId);
    // The first export has not been waited for, so this start finds it unfinished and gets its id
    // back instead of a second job.
    expect(await start(projectId)).toEqual({ jobId: one.jobId, type: 'export' });
    const elsewhere = await start(other);
    expect(elsewhere.jobId).not.toBe(one.jobId);
    expect((await waitForJobEnd(db, one.jobId)).status).toBe('completed');
    // Must be read before the next export of this project finishes, since that takes this archive
    // away.
    const firstResult = await exportResultOf(app, one.jobId);
    expect(firstResult.zipBase64.length).toBeGreaterThan(0);
    const two = await start(projectId);
    expect(two.jobId).not.toBe(one.jobId);
    expect((await waitForJobEnd(db, two.jobId)).status).toBe('completed');
    await waitForJobEnd(db, elsewhere.jobId);
    // Only an older export of the same project loses its archive: the newest one and the other
    // project's both still answer theirs.
    expect((await exportResultOf(app, two.jobId)).zipBase64.length).toBeGreaterThan(0);
    expect((await exportResultOf(app, elsewhere.jobId)).zipBase64.length).toBeGreaterThan(0);

    // The first export's archive went when the second finished; its job and manifest stay, and it says why.
    const { body } = await requestJson(app, 'GET', `/jobs/${one.jobId}`);
    const { zipBase64, ...kept } = firstResult;
    expect(zipBase64).toBeTruthy();
    // The job stays completed although its error is set; here the error explains the absent
    // archive and does not mean the export failed.
    expect(body).toMatchObject({ status: 'completed', result: kept, error: EXPORT_ARCHIVE_REPLACED });
    expect(Object.keys((body as { result: object }).result)).toEqual(['manifest', 'bytes', 'fileName']);
  });
});

describe('the export job', () => {
  it('reports "Queued", "Preparing datasets", each dataset by name, then "Done"', async () => {
    const { db, projectId } = setup();
    // The idle queue never runs the handler, so the job stays at Queued until this test runs it.
    // The total of 9 is one more than the eight datasets.
    const jobId = startExportEverythingJob({ db, queue: idleQueue }, projectId);
    expect(getJob(db, jobId)!.progress).toEqual({ done: 0, total: 9, label: 'Queued' });
    const labels = await runRecordingLabels(db, getJob(db, jobId)!);
    expect(labels).toEqual(['Queued', 'Preparing datasets', ...EXPORT_DATASETS.map((d) => d.name), 'Done']);
    expect(getJob(db, jobId)!.status).toBe('completed');
  });

  it('stops at its next step once cancelled and leaves no result', async () => {
    const { db, projectId } = setup();
    const job = createJob(db, projectId, 'export');
    // The cancel lands while rank_history is the current label. The handler notices at its next
    // step, so no further dataset label and no Done appear, and it returns without an error, which
    // the helper would have passed on.
    const labels = await runRecordingLabels(db, job, (label) => {
      if (label === 'rank_history') cancelJob(db, job.id);
    });
    expect(labels).toEqual(['Queued', 'Preparing datasets', 'keywords', 'rank_history']);
    expect(getJob(db, job.id)).toMatchObject({ status: 'cancelled', result: null });
  });

  it('fails with "Project not found" when the project is gone before it runs', async () => {
    const { db, projectId } = setup();
    // Only the record in memory names the absent project; the stored job still belongs to the real
    // one. The handler goes by the record it is given.
    const orphan: JobRecord = { ...createJob(db, projectId, 'export'), projectId: 'gone' };
    await expect(runExportJob(db, orphan)).rejects.toThrow(EXPORT_PROJECT_NOT_FOUND);
  });
});

describe('the job read of a finished export', () => {
  // Insists on a JSON answer, so a test that asks for the zip and passes through here also shows
  // that the zip was not sent. Extra headers come last and so win over the defaults.
  async function read(app: Hono, jobId: string, query = '', extra: Record<string, string> = {}) {
    const res = await app.request(`/jobs/${jobId}${query}`, { headers: { authorization: `Bearer ${TEST_TOKEN}`, host: TEST_HOST, ...extra } });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await res.text();
    // A streamed answer says its length; a small one made whole needs not.
    const length = res.headers.get('content-length');
    // Content-Length counts bytes, which differ from the string's length as soon as the text
    // leaves ASCII.
    if (length !== null) expect(length).toBe(String(Buffer.byteLength(text)));
    return JSON.parse(text) as { status: string; result: Record<string, unknown>; error: string | null };
  }

  // Base64 encodes three bytes at a time, so pieces of 5 or 4 bytes encoded one by one would leave
  // padding in the middle. 38 bytes make eight pieces, the last of 3, and end in one padding sign;
  // 39 bytes end in none; a single byte fits one short piece and ends in two.
  it.each([
    [38, 5],
    [39, 6],
    [1, 4],
  ])('puts an archive of %i bytes stored in pieces of %i in as one base64 text', async (length, pieceBytes) => {
    const { app, db, projectId } = setup();
    const job = createJob(db, projectId, 'export');
    setJobRunning(db, job.id);
    // The values run 11, 48, 85 and so on, and none repeats within 256 bytes, so a lost or swapped
    // piece changes the result.
    const archive = Buffer.from(Array.from({ length }, (_, i) => (i * 37 + 11) % 256));
    const stored = { manifest: { schema: 'quillmap.export/1' }, bytes: length, fileName: 'a.zip' };
    // Hands over a copy, so the expected bytes below stay intact whatever the call does with its
    // buffer.
    await completeExportJobWithArchive(db, job.id, stored, Buffer.from(archive), { pieceBytes });
    const answer = await read(app, job.id);
    expect(answer.result).toEqual({ ...stored, zipBase64: archive.toString('base64') });
    expect(Object.keys(answer.result)).toEqual(['manifest', 'bytes', 'fileName', 'zipBase64']);
    expect(answer.error).toBeNull();
  });

  it('answers an export finished before archives were stored in pieces as it was stored', async () => {
    const { app, db, projectId } = setup();
    const job = createJob(db, projectId, 'export');
    const stored = { manifest: { schema: 'quillmap.export/1' }, bytes: 4, fileName: 'a.zip', zipBase64: 'UEsFBg==' };
    // Written straight into the row, with the archive text inside the result, because
    // completeExportJobWithArchive would store the archive apart.
    db.prepare("UPDATE jobs SET status = 'completed', result_json = ? WHERE id = ?").run(JSON.stringify(stored), job.id);
    expect(await read(app, job.id)).toMatchObject({ status: 'completed', result: stored, error: null });
    // Asked without the archive, it comes without it; asked for the zip, it has none apart and answers its JSON.
    const { zipBase64, ...kept } = stored;
    expect(zipBase64).not.toBe('');
    expect(await read(app, job.id, '?archive=none')).toMatchObject({ status: 'completed', result: kept });
    expect(Object.keys((await read(app, job.id, '?archive=none')).result)).toEqual(['manifest', 'bytes', 'fileName']);
    expect(await read(app, job.id, '', { accept: 'application/zip' })).toMatchObject({ result: stored });
  });

  it('answers the archive itself to a reader whose Accept names the zip, and leaves it out of the JSON with archive=none', async () => {
    const { app, db, projectId } = setup();
    const job = createJob(db, projectId, 'export');
    setJobRunning(db, job.id);
    const archive = Buffer.from(Array.from({ length: 40 }, (_, i) => (i * 37 + 11) % 256));
    const stored = { manifest: { schema: 'quillmap.export/1' }, bytes: 40, fileName: 'Quillmap-export-abcdefgh.zip' };
    // 40 bytes in pieces of 7 make six pieces, the last of 5, so the zip answer has to join them
    // as well.
    await completeExportJobWithArchive(db, job.id, stored, Buffer.from(archive), { pieceBytes: 7 });
    const headers = { authorization: `Bearer ${TEST_TOKEN}`, host: TEST_HOST };
    // The zip may be named alone, beside JSON with a lower weight, or in capitals, since media
    // types ignore case.
    for (const accept of ['application/zip', 'application/json;q=0.5, application/zip', 'APPLICATION/ZIP; q=1']) {
      const res = await app.request(`/jobs/${job.id}`, { headers: { ...headers, accept } });
      expect(res.headers.get('content-type')).toBe('application/zip');
      expect(res.headers.get('content-length')).toBe('40');
      expect(res.headers.get('content-disposition')).toBe('attachment; filename="Quillmap-export-abcdefgh.zip"');
      expect(Buffer.from(await res.arrayBuffer()).equals(archive)).toBe(true);
    }
    // A refused zip, or none asked for, is the JSON with the archive inside.
    for (const accept of ['application/zip;q=0', 'application/json', '*/*']) {
      // A weight of 0 means not acceptable in HTTP, and a wildcard does not name the zip, so a
      // client that takes anything still gets JSON.
      expect((await read(app, job.id, '', { accept })).result.zipBase64).toBe(archive.toString('base64'));
    }
    expect(await read(app, job.id, '?archive=none')).toMatchObject({ status: 'completed', result: stored, error: null });
    // A job that is not a finished export answers its JSON to every reader.
    const running = createJob(db, projectId, 'export');
    expect(await read(app, running.id, '', { accept: 'application/zip' })).toMatchObject({ status: 'queued', result: null });
  });
});

describe('a failing export', () => {
  // Failures of different origin share one sentence when the user's situation is the same: four
  // kinds of too big end in EXPORT_TOO_LARGE. A lock and an absent table both fall back to the
  // general EXPORT_FAILED.
  it.each([
    ['a bound value over the limit', new RangeError('The bound string, buffer, or bigint is too big'), EXPORT_TOO_LARGE],
    ['a text over the runtime limit', new RangeError('Invalid string length'), EXPORT_TOO_LARGE],
    ['SQLite too big', Object.assign(new Error('string or blob too big'), { code: 'SQLITE_TOOBIG' }), EXPORT_TOO_LARGE],
    ['an archive over 4 GiB', new ZipTooLargeError(), EXPORT_TOO_LARGE],
    ['a full disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), DISK_FULL_MESSAGE],
    ['a busy database', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), EXPORT_FAILED],
    ['anything else', new Error('no such table: export_archive_pieces'), EXPORT_FAILED],
  ])('answers %s with a sentence for the user', (_, failure, sentence) => {
    expect(exportFailureMessage(failure)).toBe(sentence);
  });

  it('fails its job with that sentence, not the database text, and logs the cause', async () => {
    const { app, db, projectId, logger: appLogger } = setup();
    // Without this table the archive cannot be stored, which raises a real database error. Its
    // text names the table, so the test can tell where that text ends up.
    db.exec('DROP TABLE export_archive_pieces');
    const { body } = await requestJson(app, 'POST', `/projects/${projectId}/export/everything`);
    const job = await waitForJobEnd(db, (body as { jobId: string }).jobId);
    expect(job).toMatchObject({ status: 'failed', error: EXPORT_FAILED, result: null });
    expect(appLogger.entries()).toContainEqual(['error', 'export.failed']);
    const logged: unknown[] = [];
    // Written by hand to keep the fields of each error entry, which hold the cause; the check
    // above looks only at level and message.
    const logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: (msg: string, fields?: unknown) => logged.push([msg, fields]) };
    const again = createJob(db, projectId, 'export');
    await expect(runExportJob(db, getJob(db, again.id)!, { logger })).rejects.toThrow(EXPORT_FAILED);
    // The whole list is compared, so the failure must be logged exactly once, with the job's id.
    // The caller gets the sentence for the user, and the database text stays in the log.
    expect(logged).toEqual([['export.failed', { jobId: again.id, error: expect.stringContaining('export_archive_pieces') }]]);
  });
});
