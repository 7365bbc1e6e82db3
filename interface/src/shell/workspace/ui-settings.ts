// The look of the page: theme and density on the document root, following the system while the theme is "system".
import { useEffect, useState } from 'react';
import type { UiSettings } from '@quillmap/core/contract';
import { getUiSettings } from '../../api/ui-settings.js';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function resolveTheme(theme: string): 'dark' | 'light' {
  if (theme === 'dark' || theme === 'light') return theme;
  return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

export function applyUiSettings(settings: Pick<UiSettings, 'theme' | 'density'>): void {
  const root = document.documentElement;
  root.dataset.theme = resolveTheme(settings.theme);
  root.dataset.density = settings.density === 'compact' ? 'compact' : 'comfortable';
}

/** What the page shows when the engine cannot be asked; never "system". */
function fallbackUiSettings(): UiSettings {
  let theme: string | null = null;
  let density: string | null = null;
  try {
    theme = localStorage.getItem('quillmap-theme');
    density = localStorage.getItem('quillmap-density');
  } catch {
    // No storage: the defaults.
  }
  return { theme: theme === 'light' ? 'light' : 'dark', density: density === 'compact' ? 'compact' : 'comfortable', lastRoute: null };
}

/** Loads and applies the settings once per mount; the answer and its setter let another screen share them. */
export function useUiSettings(): [UiSettings | null, (settings: UiSettings) => void] {
  const [settings, setSettings] = useState<UiSettings | null>(null);
  useEffect(() => {
    let current = true;
    getUiSettings().then(
      (answer) => current && setSettings(answer),
      () => current && setSettings(fallbackUiSettings()),
    );
    return () => {
      current = false;
    };
  }, []);
  useEffect(() => {
    if (!settings) return;
    applyUiSettings(settings);
    if (settings.theme !== 'dark' && settings.theme !== 'light') {
      const query = window.matchMedia(DARK_QUERY);
      const onChange = () => applyUiSettings(settings);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    }
    return undefined;
  }, [settings]);
  return [settings, setSettings];
}
