/*
 * Runs JobPollProvider and JobTray together against a stubbed jobs engine on fake timers. Tests
 * replace the engine's list, job or cancel handler, move the clock and then read the rendered
 * rows, the recorded requests or the context value. Shell mounts the tray beside Probe, which
 * copies that context value into module variables so a test can call pollJob and inspect state
 * from outside React. Handlers can be swapped in the middle of a test, and the next request then
 * gets the new answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobJson } from '@quillmap/core/contract';
import { job, json, stubJobsEngine, type StubJobsEngine } from '../../test-support/stub-jobs-engine.js';
import { JobPollProvider, useJobPollContext } from './JobPollContext.js';
import { JobTray } from './JobTray.js';
import type { JobPollState } from './use-job-poll.js';

const OFFLINE = 'Offline — showing cached data';

let engine: StubJobsEngine;
/**
 * Holds the context value of Probe's latest render, so it must be read again after each step
 * rather than kept in a local variable.
 */
let seen: JobPollState;
/**
 * Gets one entry at mount and one for each change of the completed id, which reveals an id that is
 * set twice or reset in between.
 */
let completedHistory: (string | null)[];

function Probe() {
  const state = useJobPollContext();
  seen = state;
  const { completedRankCheckJobId } = state;
  // Depending on the id alone keeps unrelated renders, such as those after a poll, out of the
  // history.
  useEffect(() => {
    completedHistory.push(completedRankCheckJobId);
  }, [completedRankCheckJobId]);
  return null;
}

function Shell({ projectId }: { projectId: string | null }) {
  return (
    <JobPollProvider projectId={projectId}>
      <JobTray />
      <Probe />
    </JobPollProvider>
  );
}

/**
 * The async timer call lets promise callbacks run between timers, and act applies the state
 * updates they cause. Even 0 ms is useful: it settles answers that are already available.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Returns only after the first list answer has been handled, so tests start from a filled tray.
 */
async function show(projectId: string | null = 'p1') {
  const view = render(<Shell projectId={projectId} />);
  await advance(0);
  return view;
}

/**
 * Changes what later list requests receive; rows already on screen stay until the next poll.
 */
function listing(jobs: JobJson[]) {
  engine.list = () => json(200, { jobs });
}

/** The row of a job, found by its label. */
function row(label: string): HTMLElement {
  const element = screen.getByText(label, { selector: '.job-progress__label' }).closest('.job-progress');
  // Fails with the label in the message, and narrows the type for the callers.
  if (!(element instanceof HTMLElement)) throw new Error(`no row ${label}`);
  return element;
}

/**
 * An absent percent or meta element reads as null, which tells a line that is not rendered from an
 * empty one.
 */
function rowTexts(label: string) {
  const element = row(label);
  return {
    percent: element.querySelector('.job-progress__percent')?.textContent ?? null,
    meta: element.querySelector('.job-progress__meta')?.textContent ?? null,
    bar: element.querySelector('[role="progressbar"]')!,
  };
}

/**
 * Labels come in document order, so comparing the whole array also checks the order and number of
 * rows.
 */
function labels(): string[] {
  return [...document.querySelectorAll('.job-progress__label')].map((element) => element.textContent ?? '');
}

beforeEach(() => {
  // Fake timers have to be in place before anything renders, or the polling would be scheduled on
  // the real clock.
  vi.useFakeTimers();
  engine = stubJobsEngine();
  completedHistory = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('job list', () => {
  it('is asked at once and every 1500 ms for the current project', async () => {
    await show('p1');
    expect(engine.requests).toEqual(['GET /jobs/active?projectId=p1']);
    // One millisecond short of the interval there is still a single request; the next millisecond
    // brings the second and a further 1500 ms the third.
    await advance(1499);
    expect(engine.count('GET /jobs/active')).toBe(1);
    await advance(1);
    await advance(1500);
    expect(engine.count('GET /jobs/active')).toBe(3);
  });

  it('drops an answer for a project that is no longer current', async () => {
    // Keeps the resolver of the p1 request so the test can hold that answer back until p2 has
    // become current.
    let answerP1: (response: Response) => void = () => undefined;
    engine.list = (projectId) =>
      projectId === 'p1'
        ? new Promise<Response>((resolve) => (answerP1 = resolve))
        : json(200, { jobs: [job({ jobId: 'b', projectId: 'p2', type: 'asc_sync' })] });
    const view = await show('p1');
    view.rerender(<Shell projectId="p2" />);
    await advance(0);
    // The late p1 answer arrives after p2's row is shown and must not replace it.
    answerP1(json(200, { jobs: [job({ jobId: 'a', type: 'publish_run' })] }));
    await advance(0);
    expect(labels()).toEqual(['Syncing App Store Connect']);
    expect(engine.requests.slice(-1)).toEqual(['GET /jobs/active?projectId=p2']);
  });

  it('without a project asks nothing and shows nothing', async () => {
    const { container } = await show(null);
    // Two full intervals pass, so this also rules out a request that is merely delayed.
    await advance(3000);
    expect(engine.requests).toEqual([]);
    expect(container.innerHTML).toBe('');
  });
});

describe('job rows', () => {
  it('a running optimize_main row simulates 10% and 20% after 5 s until the engine reports steps', async () => {
    // 0 of 1 is a real 0%, which still leaves the row to the simulation.
    const running = job({ jobId: 'v', type: 'optimize_main', progress: { done: 0, total: 1, label: 'Queued' } });
    listing([running]);
    await show();
    expect(rowTexts('Generating variants').percent).toBe('10%');
    await advance(5000);
    expect(rowTexts('Generating variants').percent).toBe('20%');
    // Together 40 seconds have passed: 10 + 8 × 10 = 90, the cap.
    await advance(35_000);
    expect(rowTexts('Generating variants').percent).toBe('90%');
    // 1 of 3 is a real 33%, which ends the simulation; the row drops from 90% to 33% because the
    // simulated value no longer takes part.
    listing([{ ...running, progress: { done: 1, total: 3, label: null } }]);
    await advance(1500);
    const { percent, meta } = rowTexts('Generating variants');
    expect([percent, meta]).toEqual(['33%', '1 of 3']);
  });

  it('shows each kind of progress, hides market suggestions and folds a translate batch into one row', async () => {
    const meta = { localeCodes: ['de-DE', 'fr-FR', 'ja', 'ko'], includeSearch: true, includeCopy: true, childJobIds: ['s', 'c'] };
    listing([
      job({ jobId: 'q', type: 'collect', status: 'queued' }),
      job({ jobId: 'z', type: 'localize', progress: { done: 0, total: 4, label: null } }),
      job({ jobId: 'o', type: 'asc_sync', progress: { done: 3, total: 1, label: 'Reading locales' } }),
      job({ jobId: 'm', type: 'suggest_market', progress: { done: 1, total: 5, label: 'AI suggestions (US) · batch 2 of 5' } }),
      job({ jobId: 'b', type: 'translate_locales_batch', progress: { done: 4, total: 8, label: 'Translating store copy…', meta } }),
      job({ jobId: 'c', type: 'improve_copy', progress: { done: 1, total: 4, label: 'L', meta: { parentJobId: 'b' } } }),
    ]);
    await show();
    // Six jobs give four rows: the market suggestion is hidden, and the copy child is represented
    // by its batch, which takes over the child's label.
    expect(labels()).toEqual(['Rank check', 'Localizing keywords', 'Reading locales', 'Copy · L']);

    const queued = rowTexts('Rank check');
    // A queued job has no measurable value yet, so its bar is indeterminate and carries no
    // aria-valuenow.
    expect([queued.percent, queued.meta, queued.bar.className]).toEqual(['Queued', null, 'progress-bar progress-bar--sm progress-bar--indeterminate']);
    expect(queued.bar.getAttribute('aria-valuenow')).toBeNull();

    const none = rowTexts('Localizing keywords');
    // Zero progress is a real value here, unlike the queued row: localize is not a simulated type,
    // so 0% and 0 of 4 are shown as they are.
    expect([none.percent, none.meta, none.bar.getAttribute('aria-valuenow'), none.bar.getAttribute('aria-valuemax')]).toEqual(['0%', '0 of 4', '0', '4']);

    const over = rowTexts('Reading locales');
    // 3 of 1 is clamped to 100%, and a count beyond its total is not printed.
    expect([over.percent, over.meta]).toEqual(['100%', null]);

    const batch = rowTexts('Copy · L');
    // The batch counts 4 finished search locales plus 1 copied one: 5 / 8 = 62.5%, rounded to 63%.
    expect([batch.percent, batch.meta]).toEqual(['63%', '5 of 8']);
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Cancel Rank check',
      'Cancel Localizing keywords',
      'Cancel Reading locales',
      'Cancel Copy · L',
    ]);
  });
});

describe('following a job', () => {
  it('a rank check of the current project that ends sets the completed id once, calls back and lists again', async () => {
    // The first poll finds the job running and the second finds it completed.
    const answers = [job({ jobId: 'j1', status: 'running' }), job({ jobId: 'j1', status: 'completed' })];
    engine.job = () => json(200, answers.shift() ?? answers[0]);
    await show();
    const done = vi.fn();
    act(() => seen.pollJob('j1', done));
    // The follower asks at once, without waiting for an interval, and a running answer must not
    // trigger the callback.
    await advance(0);
    expect(done).not.toHaveBeenCalled();
    const listsBefore = engine.count('GET /jobs/active');
    await advance(1500);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0]![0]).toMatchObject({ jobId: 'j1', status: 'completed' });
    expect(seen.completedRankCheckJobId).toBe('j1');
    // One of the two requests is the regular poll due at 1500 ms, the other is caused by the job's
    // end.
    expect(engine.count('GET /jobs/active')).toBe(listsBefore + 2);
    // Four more intervals bring no further request for j1, so the follower has stopped.
    await advance(6000);
    expect(engine.count('GET /jobs/j1')).toBe(2);
    expect(completedHistory).toEqual([null, 'j1']);
  });

  // In the first case the job belongs to p2 while p1 stays current; in the second p1's own job
  // ends after the page has moved to p2.
  it.each([
    ['a check of another project', 'p2', 'p1'],
    ['a check of a project that is no longer current', 'p1', 'p2'],
  ])('%s leaves the completed id unchanged but still calls back', async (_name, jobProject, currentAtEnd) => {
    const answers = [job({ jobId: 'j1', projectId: jobProject }), job({ jobId: 'j1', projectId: jobProject, status: 'failed', error: 'x' })];
    engine.job = () => json(200, answers.shift() ?? answers[0]);
    const view = await show('p1');
    const done = vi.fn();
    act(() => seen.pollJob('j1', done));
    await advance(0);
    // The project changes between the two polls, so the ending is judged against the project
    // current at that moment, not at the start.
    view.rerender(<Shell projectId={currentAtEnd} />);
    await advance(1500);
    expect(done).toHaveBeenCalledTimes(1);
    expect(seen.completedRankCheckJobId).toBeNull();
    expect(completedHistory.every((value) => value === null)).toBe(true);
  });

  it.each([
    ['at the first request', [], { projectId: null, type: null, progress: null, createdAt: null }],
    [
      'after a known record',
      [job({ jobId: 'gone', type: 'asc_sync', progress: { done: 1, total: 2, label: 'Reading' } })],
      { projectId: 'p1', type: 'asc_sync', progress: { done: 1, total: 2, label: 'Reading' }, createdAt: 1 },
    ],
  ])('a job the engine does not know ends the follower %s with a failed record', async (_name, before, fields) => {
    // A copy is consumed, because the table's array is still needed below for its length.
    const answers = [...before];
    engine.job = () => {
      const next = answers.shift();
      return next ? json(200, next) : json(404, { error: 'Job not found.' });
    };
    await show();
    const done = vi.fn();
    act(() => seen.pollJob('gone', done));
    // Each known record takes one interval, after which the engine answers 404.
    await advance(1500 * before.length);
    await advance(9000);
    // Nine seconds are six intervals; a follower that went on after the 404 would have asked
    // again.
    expect(engine.count('GET /jobs/gone')).toBe(before.length + 1);
    expect(done).toHaveBeenCalledTimes(1);
    // Known fields survive from the last record, and without one they are null; toEqual on the
    // whole record also catches fields that should not be there.
    expect(done.mock.calls[0]![0]).toEqual({ jobId: 'gone', status: 'failed', error: 'Job not found.', result: null, finishedAt: null, ...fields });
    // A 404 is still an answer from the engine, so it does not count as being offline.
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  it('another error answer keeps the follower trying without going offline', async () => {
    let failures = 2;
    // The requests at 0 and 1500 ms get a 500 and the one at 3000 ms succeeds, which makes the
    // three counted below.
    engine.job = () => (failures-- > 0 ? json(500, { error: 'Internal server error.' }) : json(200, job({ jobId: 'j', type: 'export', status: 'completed' })));
    await show();
    const done = vi.fn();
    act(() => seen.pollJob('j', done));
    await advance(3000);
    expect(engine.count('GET /jobs/j')).toBe(3);
    expect(done).toHaveBeenCalledTimes(1);
    expect(seen.offline).toBe(false);
  });
});

describe('offline', () => {
  it('a transport failure shows the badge over the last rows until the next success', async () => {
    listing([job({ jobId: 'a', type: 'publish_run' })]);
    await show();
    // Throwing here imitates fetch failing without any response, in contrast to an error status.
    engine.list = () => {
      throw new TypeError('Failed to fetch');
    };
    await advance(1500);
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(labels()).toEqual(['Publishing to ASC']);
    // A second failure in a row must keep the badge rather than toggle it.
    await advance(1500);
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    // The next success does both: it clears the badge and replaces the cached rows, here with
    // none.
    listing([]);
    await advance(1500);
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(labels()).toEqual([]);
  });

  it('a transport failure of a follower raises it too, and its next answer clears it', async () => {
    // Only the follower's first request fails, so the badge seen next comes from it and not from
    // the list.
    let fail = true;
    engine.job = () => {
      if (fail) {
        fail = false;
        throw new TypeError('Failed to fetch');
      }
      return json(200, job({ jobId: 'j', status: 'running', type: 'publish_run' }));
    };
    await show();
    act(() => seen.pollJob('j'));
    await advance(0);
    expect(seen.offline).toBe(true);
    await advance(1500);
    expect(seen.offline).toBe(false);
    expect(labels()).toEqual(['Publishing to ASC']);
  });

  it('an error answer of the list is no reason for the badge', async () => {
    listing([job({ jobId: 'a', type: 'publish_run' })]);
    await show();
    engine.list = () => json(500, { error: 'Internal server error.' });
    // Two polls end in a 500, yet the rows stay and no badge appears, since the engine did
    // respond.
    await advance(3000);
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(labels()).toEqual(['Publishing to ASC']);
  });
});

describe('cancel', () => {
  it('becomes a disabled "Cancelling…", is usable again after a refusal and lists again after a success', async () => {
    // The space in the id shows that it is encoded in the request path, as j%201.
    listing([job({ jobId: 'j 1', type: 'competitor_gap' })]);
    let refuse = true;
    engine.cancel = () => (refuse ? json(409, { error: 'Job cannot be cancelled.' }) : json(200, { cancelled: true }));
    const { container } = await show();
    const button = screen.getByRole('button', { name: 'Cancel Finding gap keywords' }) as HTMLButtonElement;

    fireEvent.click(button);
    // Checked before time moves, so the button must be disabled in the same update as the click.
    expect([button.textContent, button.disabled]).toEqual(['Cancelling…', true]);
    await advance(0);
    expect(engine.requests.filter((request) => request.startsWith('POST'))).toEqual(['POST /jobs/j%201/cancel']);
    expect([button.textContent, button.disabled]).toEqual(['Cancel', false]);
    // The refusal's message is not shown in the tray.
    expect(container.textContent).not.toContain('cannot');

    refuse = false;
    const listsBefore = engine.count('GET /jobs/active');
    fireEvent.click(button);
    await advance(0);
    // The button stays disabled after a success, because the list still contains the job.
    expect([button.textContent, button.disabled]).toEqual(['Cancelling…', true]);
    // No time has passed, so this extra request comes from the cancellation and not from the
    // interval.
    expect(engine.count('GET /jobs/active')).toBe(listsBefore + 1);
  });
});

describe('useJobPollContext', () => {
  it('fails outside its provider', () => {
    // React logs errors thrown while rendering; the mock keeps that expected output out of the
    // test run.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useJobPollContext must be used within JobPollProvider');
  });
});
