// Appearance: the colour theme, saved in the engine and applied through the window's shared UI settings.
import { useEffect, useId, useState } from 'react';
import type { Theme, UiSettings } from '@quillmap/core/contract';
import { getUiSettings, patchUiSettings } from '../api/ui-settings.js';
import { useSharedUiSettings } from '../shell/workspace/ui-settings-context.js';
import { applyUiSettings } from '../shell/workspace/ui-settings.js';

export const THEME_CHOICES: readonly { value: Theme; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'dark', label: 'Dark Pro' },
  { value: 'light', label: 'Light Clean' },
];

export function AppearanceSettings() {
  const shared = useSharedUiSettings();
  const [theme, setTheme] = useState<Theme>('system');
  const [saving, setSaving] = useState(false);
  const selectId = useId();

  // Through the shared state the workspace follows the system's scheme while the theme is "system".
  const apply = (settings: UiSettings) => (shared ? shared.setSettings(settings) : applyUiSettings(settings));

  useEffect(() => {
    let current = true;
    getUiSettings().then(
      (answer) => {
        if (!current) return;
        setTheme(answer.theme);
        apply(answer);
      },
      () => {
        // The select stays at "System" and the look as it is.
      },
    );
    return () => {
      current = false;
    };
    // Once per opening.
  }, []);

  const choose = (value: Theme) => {
    setTheme(value);
    setSaving(true);
    patchUiSettings({ theme: value })
      .then(apply, () => {
        // The choice stays shown until the page opens again; the look stays as it was.
      })
      .finally(() => setSaving(false));
  };

  return (
    <section className="settings-card appearance-settings">
      <h2>Appearance</h2>
      <p className="settings-muted">Dark Pro, Light Clean, or System.</p>
      <div className="settings-field">
        <label htmlFor={selectId}>Theme</label>
        <select id={selectId} value={theme} disabled={saving} onChange={(event) => choose(event.target.value as Theme)}>
          {THEME_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>
    </section>
  );
}
