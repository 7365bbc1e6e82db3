/*
 * Runs the provider with a consumer against a mocked settings request and a switchable colour
 * scheme, and reads the outcome from the data attributes on the document root. The first case is
 * one ordered walk from a loaded dark theme to "system" and on to light, with scheme switches in
 * between to show when they count.
 */
import { act, render, screen, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiSettings } from '@quillmap/core/contract';
import { UiSettingsProvider, useSharedUiSettings } from './ui-settings-context.js';

// Vitest hoists this call above the imports, so the provider's own import of the module already
// gets the mock.
vi.mock('../../api/ui-settings.js', () => ({
  getUiSettings: vi.fn(async (): Promise<UiSettings> => ({ theme: 'dark', density: 'compact', lastRoute: null })),
}));

/** A system colour scheme the test can switch, with the listeners the page attached. */
function fakeScheme() {
  let dark = true;
  const listeners = new Set<EventListenerOrEventListenerObject>();
  window.matchMedia = (query: string): MediaQueryList => ({
    media: query,
    // A getter, so a query object created earlier still reports the scheme at the moment it is
    // read.
    get matches() {
      return dark;
    },
    onchange: null,
    addEventListener(_type: string, listener: EventListenerOrEventListenerObject | null) {
      if (listener) listeners.add(listener);
    },
    removeEventListener(_type: string, listener: EventListenerOrEventListenerObject | null) {
      if (listener) listeners.delete(listener);
    },
    addListener: () => undefined,
    removeListener: () => undefined,
    dispatchEvent: () => false,
  });
  const change = new Event('change');
  return {
    listeners,
    set(value: 'dark' | 'light') {
      // The value flips before the listeners run, because they read matches again while handling
      // the event.
      dark = value === 'dark';
      act(() => listeners.forEach((listener) => (typeof listener === 'function' ? listener(change) : listener.handleEvent(change))));
    },
  };
}

function ThemePicker() {
  const shared = useSharedUiSettings();
  const choose = (theme: UiSettings['theme']) => shared?.setSettings({ theme, density: 'comfortable', lastRoute: null });
  return (
    <>
      <span>{shared?.settings?.theme ?? 'loading'}</span>
      <button onClick={() => choose('system')}>system</button>
      <button onClick={() => choose('light')}>light</button>
    </>
  );
}

describe('the shared UI settings', () => {
  let scheme: ReturnType<typeof fakeScheme>;
  beforeEach(() => {
    scheme = fakeScheme();
  });
  afterEach(() => {
    // The document root outlives the unmounted tree, so its attributes would carry over into the
    // next case.
    delete document.documentElement.dataset.theme;
    delete document.documentElement.dataset.density;
  });

  it('applies the loaded settings, then follows a change to and from "system" made by another screen', async () => {
    render(
      <UiSettingsProvider>
        <ThemePicker />
      </UiSettingsProvider>,
    );
    await screen.findByText('dark');
    const root = document.documentElement;
    // The text shows on render, the look is applied by an effect after it.
    await waitFor(() => expect([root.dataset.theme, root.dataset.density]).toEqual(['dark', 'compact']));
    // A fixed theme attaches no listener, so the switch leaves the page dark.
    scheme.set('light');
    expect(root.dataset.theme).toBe('dark');

    // The scheme is light by now, so "system" resolves to light at once.
    fireEvent.click(screen.getByText('system'));
    expect([root.dataset.theme, root.dataset.density]).toEqual(['light', 'comfortable']);
    scheme.set('dark');
    expect(root.dataset.theme).toBe('dark');

    fireEvent.click(screen.getByText('light'));
    expect(root.dataset.theme).toBe('light');
    // Leaving "system" reruns the effect, whose cleanup has taken the listener away.
    expect(scheme.listeners.size).toBe(0);
    scheme.set('dark');
    expect(root.dataset.theme).toBe('light');
  });

  it('is null outside the workspace', () => {
    render(<ThemePicker />);
    expect(screen.getByText('loading')).toBeTruthy();
  });
});
