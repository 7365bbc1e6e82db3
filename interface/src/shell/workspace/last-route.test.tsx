/*
 * Tests both halves of remembering the route: the hook that saves it after a rest of 400 ms, and
 * the element at the root that reads it back and moves on. Both run in a memory router against a
 * replaced fetch, which records the requests so the tests can compare what was sent. The saving
 * tests use fake timers to step to the exact millisecond. The restoring tests keep real timers,
 * since they wait for the landing page to appear.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../test-support/stub-jobs-engine.js';
import { RestoreLastRoute, useLastRoutePersistence } from './last-route.js';

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Returns the array the stub keeps filling, so a test can look at it again after later steps. A
 * PATCH gets a fixed answer; any other method is answered by read, which may also reject.
 */
function stubUiSettings(read: () => Response | Promise<Response>) {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    // The "/api" prefix is cut off and the body parsed, so expectations can name plain paths and
    // objects.
    sent.push({ method, path: url.replace(/^\/api/, ''), body: init.body ? JSON.parse(String(init.body)) : undefined });
    if (method === 'PATCH') return json(200, { theme: 'system', density: 'comfortable', lastRoute: null });
    return read();
  });
  return sent;
}

const settings = (lastRoute: unknown) => json(200, { theme: 'system', density: 'comfortable', lastRoute });

function Persisting({ enabled }: { enabled: boolean }) {
  useLastRoutePersistence(enabled);
  return null;
}

/**
 * The catch-all path keeps the same element mounted across navigation, so the hook sees a change
 * of route and not a new mount.
 */
function persistingRouter(enabled: boolean) {
  return createMemoryRouter([{ path: '*', element: <Persisting enabled={enabled} /> }], { initialEntries: ['/p/P1/home'] });
}

describe('useLastRoutePersistence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('saves only the route the user rests on, without an empty query', async () => {
    const sent = stubUiSettings(() => settings(null));
    const router = persistingRouter(true);
    render(<RouterProvider router={router} />);
    // Each step in its own act, so the route change renders before time moves on.
    await act(() => vi.advanceTimersByTimeAsync(100));
    await act(() => router.navigate('/p/P1/research?mode=keywords'));
    await act(() => vi.advanceTimersByTimeAsync(150));
    await act(() => router.navigate('/p/P1/listing'));
    await act(() => vi.advanceTimersByTimeAsync(100));
    await act(() => router.navigate('/p/P1/listing?pane=locales'));
    // No route has rested long enough so far: the waits were 100, 150 and 100 ms, and this one
    // ends one millisecond short of 400. Although 749 ms have passed in total, nothing may have
    // been sent.
    await act(() => vi.advanceTimersByTimeAsync(399));
    expect(sent).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Only the last route is saved, with its query stored without the question mark.
    expect(sent).toEqual([{ method: 'PATCH', path: '/settings/ui', body: { lastRoute: { path: '/p/P1/listing', search: 'pane=locales' } } }]);

    await act(() => router.navigate('/p/P1/publish'));
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Without a query the body has no search key at all.
    expect(sent[1]!.body).toEqual({ lastRoute: { path: '/p/P1/publish' } });
  });

  it('cancels a pending save when disabled, and saves nothing while disabled', async () => {
    const sent = stubUiSettings(() => settings(null));
    let setEnabled: (value: boolean) => void = () => undefined;
    function Toggle() {
      const [enabled, set] = useState(true);
      // Hands the setter out of the component, so the test can switch the hook while the router
      // stays mounted.
      setEnabled = set;
      return <Persisting enabled={enabled} />;
    }
    const router = createMemoryRouter([{ path: '*', element: <Toggle /> }], { initialEntries: ['/p/P1/home'] });
    render(<RouterProvider router={router} />);
    // Half of the wait has passed, so a save is pending when the hook is disabled.
    await act(() => vi.advanceTimersByTimeAsync(200));
    act(() => setEnabled(false));
    await act(() => router.navigate('/p/P1/research'));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(sent).toEqual([]);
    // Enabling starts a wait for the route now shown, so research is saved and home, whose save
    // was cancelled, never is.
    act(() => setEnabled(true));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(sent.map((s) => s.body)).toEqual([{ lastRoute: { path: '/p/P1/research' } }]);
  });

  it('ignores a failed save: nothing raised or shown, and the next route is saved again', async () => {
    const attempts: unknown[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit = {}) => {
      attempts.push(init.body ? JSON.parse(String(init.body)) : undefined);
      // Thrown in an async function, this becomes a rejected promise, the way fetch reports a
      // network failure.
      throw new TypeError('offline');
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener belongs to the whole process, so the finally block takes it off even when an
    // expectation fails.
    process.on('unhandledRejection', onUnhandled);
    try {
      const router = persistingRouter(true);
      const { container } = render(<RouterProvider router={router} />);
      await act(() => vi.advanceTimersByTimeAsync(400));
      await act(() => router.navigate('/p/P1/research'));
      await act(() => vi.advanceTimersByTimeAsync(400));
      // A rejection nobody handled is reported once the microtasks have run.
      await act(() => new Promise<void>((resolve) => queueMicrotask(resolve)));
      expect(attempts).toEqual([{ lastRoute: { path: '/p/P1/home' } }, { lastRoute: { path: '/p/P1/research' } }]);
      expect(unhandled).toEqual([]);
      expect(container.textContent).toBe('');
      expect(router.state.location.pathname).toBe('/p/P1/research');
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('RestoreLastRoute', () => {
  afterEach(() => vi.unstubAllGlobals());

  function restoringRouter() {
    // The history starts on its second entry, the root, with another page behind it.
    return createMemoryRouter(
      [
        { path: '/', element: <RestoreLastRoute /> },
        { path: '*', element: <p>landed</p> },
      ],
      { initialEntries: ['/elsewhere', '/'], initialIndex: 1 },
    );
  }

  // The last three rows have no route to restore, whatever the cause, and all end at the AI
  // settings.
  it.each([
    ['a saved route', () => settings({ path: '/p/P2/listing', search: 'pane=locales' }), '/p/P2/listing', '?pane=locales'],
    ['a saved route without query', () => settings({ path: '/p/P2/home' }), '/p/P2/home', ''],
    ['nothing saved', () => settings(null), '/settings/ai', ''],
    ['a failed read', () => json(500, { error: 'Database is busy.' }), '/settings/ai', ''],
    ['an engine out of reach', () => Promise.reject(new TypeError('offline')), '/settings/ai', ''],
  ])('with %s, replaces the root entry', async (_name, read, pathname, search) => {
    const sent = stubUiSettings(read);
    const router = restoringRouter();
    render(<RouterProvider router={router} />);
    // Checked right after rendering, before the read has been answered.
    expect(screen.getByText('Loading…')).toBeTruthy();
    await screen.findByText('landed');
    expect(router.state.location.pathname).toBe(pathname);
    expect(router.state.location.search).toBe(search);
    // Replacing the root entry means that going back does not land on the root, which would
    // restore the route again.
    expect(router.state.historyAction).toBe('REPLACE');
    // Restoring only reads; it must not write the route back.
    expect(sent.map((s) => s.method)).toEqual(['GET']);
  });
});
