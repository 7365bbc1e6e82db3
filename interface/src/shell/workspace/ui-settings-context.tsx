// One UI-settings state for the window, so a theme chosen on the appearance page is followed like the loaded one.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { UiSettings } from '@quillmap/core/contract';
import { useUiSettings } from './ui-settings.js';

export interface SharedUiSettings {
  /** The settings in use; null until the first load has ended. */
  settings: UiSettings | null;
  /** Applies new settings (an engine answer) and follows the system's scheme while their theme is "system". */
  setSettings: (settings: UiSettings) => void;
}

const UiSettingsContext = createContext<SharedUiSettings | null>(null);

export function UiSettingsProvider({ children }: { children?: ReactNode }) {
  const [settings, setSettings] = useUiSettings();
  const value = useMemo(() => ({ settings, setSettings }), [settings, setSettings]);
  return <UiSettingsContext.Provider value={value}>{children}</UiSettingsContext.Provider>;
}

/** The workspace's settings state; null outside the workspace, where a screen applies its answers itself. */
export function useSharedUiSettings(): SharedUiSettings | null {
  return useContext(UiSettingsContext);
}
