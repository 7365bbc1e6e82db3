/*
 * Renders the history against mocked publishing requests and checks what the user sees when the
 * list, a run's detail or an export is refused, and when the list is empty. The tests queue
 * answers on three shared mocks, and the component consumes them in call order, so the order of
 * queued answers and clicks matters. A last test renders the whole view with a workspace that
 * holds no project.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../../api/publishing.js';
import { WorkspaceProvider, type WorkspaceState } from '../../shell/workspace/workspace-context.js';
import { PublishHistory } from './PublishHistory.js';
import { PublishView } from './PublishView.js';

// Vitest hoists this call above the imports, so the components under test receive these three
// functions instead of the real requests.
vi.mock('../../api/publishing.js', () => ({
  fetchPublishRuns: vi.fn(),
  fetchPublishRun: vi.fn(),
  exportPublishRun: vi.fn(),
}));

const runs = vi.mocked(api.fetchPublishRuns);
const detail = vi.mocked(api.fetchPublishRun);
const exportRun = vi.mocked(api.exportPublishRun);
const RUN = {
  id: 'run-1',
  projectId: 'p1',
  status: 'failed',
  triggeredAt: Date.UTC(2026, 5, 1, 9),
  endedAt: null,
  triggerSource: 'user',
  targetVersionString: '2.0.0',
  locales: [],
  counts: {},
  cursor: null,
};

beforeEach(() => {
  // A reset also drops queued one-time answers, so one left unused cannot be consumed by the next
  // test.
  runs.mockReset();
  detail.mockReset();
  exportRun.mockReset();
});
afterEach(() => vi.unstubAllGlobals());

const show = (props: { highlightRunId?: string } = {}) => render(<PublishHistory projectId="p1" {...props} />);

describe('PublishHistory failures', () => {
  it.each([
    ['the failure message', new Error('Database is busy.'), 'Database is busy.'],
    ['a fallback without one', new Error(''), 'Could not load publish history.'],
  ])('a failed list shows %s and Retry, not an empty history', async (_name, failure, text) => {
    // The first request fails and the second succeeds, so the run can appear only if Retry really
    // requests the list again.
    runs.mockRejectedValueOnce(failure).mockResolvedValueOnce({ runs: [RUN] });
    show();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('No publish runs yet')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The pattern is anchored at the end only, because the entry starts with a local time that
    // differs between machines.
    expect(await screen.findByText(/ — failed \(2\.0\.0\)$/)).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
  });

  it('an empty list is the empty state', async () => {
    runs.mockResolvedValueOnce({ runs: [] });
    show();
    expect(await screen.findByText('No publish runs yet')).toBeTruthy();
    expect(screen.getByText('Successful uploads appear here with verification.')).toBeTruthy();
  });

  it('refused detail and export requests show their messages', async () => {
    runs.mockResolvedValue({ runs: [RUN] });
    // The refusal answers the highlighted run 'gone'; the second answer serves the click on the
    // listed run, which must also clear the earlier message.
    detail.mockRejectedValueOnce(new Error('Run not found.')).mockResolvedValueOnce({ run: RUN, items: [] });
    exportRun.mockRejectedValueOnce(new Error('Database is busy.'));
    show({ highlightRunId: 'gone' });
    expect(await screen.findByText('Run not found.')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: /— failed/ }));
    expect(await screen.findByText('failed · 0 items')).toBeTruthy();
    expect(screen.queryByText('Run not found.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Export JSON' }));
    expect(await screen.findByText('Database is busy.')).toBeTruthy();
  });
});

it('PublishView asks for an app without a current project', () => {
  const workspace: WorkspaceState = { projects: [], project: null, projectsLoaded: true, reloadProjects: async () => undefined, openAddApp: () => undefined };
  render(
    <MemoryRouter>
      <WorkspaceProvider value={workspace}>
        <PublishView />
      </WorkspaceProvider>
    </MemoryRouter>,
  );
  expect(screen.getByRole('heading', { name: 'Select an app' })).toBeTruthy();
  expect(screen.getByText('Choose an app to publish listing changes.')).toBeTruthy();
});
