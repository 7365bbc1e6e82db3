// The memory of where the user is: saved after 400 ms of rest, restored when the page starts at its root.
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { LastRoute } from '@quillmap/core/contract';
import { getUiSettings, patchUiSettings } from '../../api/ui-settings.js';
import { lastRouteToPath } from './sections.js';

export const LAST_ROUTE_SAVE_DELAY_MS = 400;
export const FALLBACK_START_PATH = '/settings/ai';

/** Saves the route while enabled; only a route the user stays on for the delay is saved. */
export function useLastRoutePersistence(enabled: boolean): void {
  const { pathname, search } = useLocation();
  useEffect(() => {
    if (!enabled) return;
    const query = search.startsWith('?') ? search.slice(1) : search;
    const lastRoute: LastRoute = query ? { path: pathname, search: query } : { path: pathname };
    const timer = setTimeout(() => {
      // A failed save keeps the route saved before; nothing to show.
      patchUiSettings({ lastRoute }).catch(() => undefined);
    }, LAST_ROUTE_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [enabled, pathname, search]);
}

/** The root's index: goes to the saved route, or to the AI settings when none is saved or it cannot be read. */
export function RestoreLastRoute() {
  const navigate = useNavigate();
  // The answer navigates even after the workspace has moved on, so its own start does not win.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  useEffect(() => {
    void getUiSettings().then(
      (settings) => lastRouteToPath(settings.lastRoute) ?? FALLBACK_START_PATH,
      () => FALLBACK_START_PATH,
    ).then((target) => {
      void navigateRef.current(target, { replace: true });
    });
  }, []);
  return <p className="muted">Loading…</p>;
}
