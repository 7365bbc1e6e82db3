/*
 * Drives the competitors view through one full gap search, with the jobs engine stubbed and time
 * faked. Each request is answered from a small route table, and the started job is reported as
 * completed whenever it is asked for. The test first lets the initial loads settle, then starts
 * the search from the Gaps tab and moves the clock until the result shows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { JobPollProvider } from '../../shell/jobs/JobPollContext.js';
import { WorkspaceProvider, type WorkspaceState } from '../../shell/workspace/workspace-context.js';
import { job, json, stubJobsEngine, type StubJobsEngine } from '../../test-support/stub-jobs-engine.js';
import { CompetitorsView } from './CompetitorsView.js';

const PROJECT = { projectId: 'p1', name: 'Pocket Atlas', trackId: 101, appName: 'Pocket Atlas', artworkUrl100: null, bundleId: null };

let engine: StubJobsEngine;

beforeEach(() => {
  // Fake timers go in before anything renders, so timers set by the view or the poll provider obey
  // the test clock.
  vi.useFakeTimers();
  engine = stubJobsEngine();
  engine.other = (method, url) => {
    const route = `${method} ${url.pathname}`;
    if (route === 'GET /projects/p1/matrix') return json(200, { markets: ['US'], rows: [] });
    if (route === 'GET /projects/p1/competitors') return json(200, { competitors: [] });
    if (route === 'GET /projects/p1/competitors/suggestions') return json(200, { suggestions: [] });
    if (route === 'GET /projects/p1/competitors/comparison') return json(200, { storefront: 'US', capturedOn: null, summary: [], rows: [], subjects: [] });
    if (route === 'GET /projects/p1/competitors/gap') return json(200, { immediate: [], candidates: [] });
    if (route === 'POST /projects/p1/competitors/gap/run') return json(202, { jobId: 'gap-1', type: 'competitor_gap' });
    return null;
  };
  // The job is already completed at its first poll, so no running state is played through.
  engine.job = (jobId) => json(200, job({ jobId, type: 'competitor_gap', status: 'completed', result: { checked: 5, kept: 2 } }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Advancing inside act lets React apply the state updates that timers and settled promises cause
 * before the next assertion reads the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// Strict mode, as under the development server: effects run, are cleaned up and run again on mount.
it('loads and follows a finished gap search under strict mode', async () => {
  const workspace: WorkspaceState = { projects: [PROJECT], project: PROJECT, projectsLoaded: true, reloadProjects: async () => undefined, openAddApp: () => undefined };
  render(
    <StrictMode>
      <WorkspaceProvider value={workspace}>
        <JobPollProvider projectId="p1">
          <CompetitorsView />
        </JobPollProvider>
      </WorkspaceProvider>
    </StrictMode>,
  );
  // Zero milliseconds moves no time but lets the stubbed answers of the first loads arrive.
  await advance(0);
  expect(screen.queryByText('Loading…')).toBeNull();
  expect(screen.getByText('No competitors tracked yet. Search below or pick a suggestion.')).toBeTruthy();

  fireEvent.click(screen.getByRole('tab', { name: 'Gaps' }));
  fireEvent.click(screen.getByRole('button', { name: 'Find new gap keywords' }));
  await advance(2000);
  expect(screen.getByRole('status').textContent).toBe('Found 2 gap keywords (5 checked).');
  // The job result names only checked 5 and kept 2; the line must still show failed 0 and 5
  // requests.
  expect(screen.getByText('Last run · checked 5 · kept 2 · failed 0 · 5 requests')).toBeTruthy();
});
