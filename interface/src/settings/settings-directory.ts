// The settings groups the hub lists, and its search over them.

export interface SettingsItem {
  /** The group key of the route: /settings/<id>. */
  id: string;
  label: string;
  /** Lower-case search words separated by blanks. */
  keywords: string;
}

export interface SettingsGroup {
  id: string;
  label: string;
  items: SettingsItem[];
}

export const SETTINGS_DIRECTORY: readonly SettingsGroup[] = [
  {
    id: 'connections',
    label: 'Connections',
    items: [
      { id: 'asc', label: 'App Store Connect', keywords: 'asc apple connect credentials' },
      { id: 'ai', label: 'AI providers', keywords: 'ai openai anthropic model' },
      { id: 'data', label: 'Data sources', keywords: 'import dev data mac' },
      { id: 'integrations', label: 'Integrations', keywords: 'mcp cursor claude' },
    ],
  },
  {
    id: 'app',
    label: 'App',
    items: [
      { id: 'background', label: 'Background & updates', keywords: 'scheduler updates menu bar' },
      { id: 'appearance', label: 'Appearance', keywords: 'theme dark light' },
      { id: 'privacy', label: 'Privacy & security', keywords: 'telemetry crash analytics' },
    ],
  },
];

export const DEFAULT_SETTINGS_GROUP = 'ai';

/**
 * The groups with the items whose label or keywords hold the query; groups left empty are dropped. The
 * keywords are searched as one text, so a query may span two words ("menu bar").
 */
export function filterSettingsDirectory(search: string, directory: readonly SettingsGroup[] = SETTINGS_DIRECTORY): SettingsGroup[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...directory];
  return directory
    .map((group) => ({
      ...group,
      items: group.items.filter((item) => item.label.toLowerCase().includes(query) || item.keywords.includes(query)),
    }))
    .filter((group) => group.items.length > 0);
}
