/*
 * Checks that the home screen without a current project shows the hint to pick an app and sends no
 * request. The global fetch is stubbed for the case and restored afterwards.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, expect, it, vi } from 'vitest';
import { WorkspaceProvider, type WorkspaceState } from '../../shell/workspace/workspace-context.js';
import { HomeScreen } from './HomeScreen.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('asks the user to pick an app and requests nothing without a current project', () => {
  const fetch = vi.fn(() => Promise.reject(new Error('no engine here')));
  vi.stubGlobal('fetch', fetch);
  const workspace: WorkspaceState = { projects: [], project: null, projectsLoaded: true, reloadProjects: async () => undefined, openAddApp: () => undefined };
  render(
    <MemoryRouter>
      <WorkspaceProvider value={workspace}>
        <HomeScreen />
      </WorkspaceProvider>
    </MemoryRouter>,
  );
  expect(screen.getByRole('heading', { name: 'Select an app' })).toBeTruthy();
  expect(screen.getByText('Add or choose an app in the sidebar.')).toBeTruthy();
  // Testing Library's render flushes effects before it returns, so a load started on mount would
  // already have run.
  expect(fetch).not.toHaveBeenCalled();
});
